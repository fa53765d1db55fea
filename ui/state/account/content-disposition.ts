/**
 * The file name a "Content-Disposition" header gives: the leftmost of the UTF-8 extended form
 * `filename*=UTF-8''…` and the plain `filename=…`, percent-decoded when that works.
 */
export function fileNameFromContentDisposition(header: string | null): string | undefined {
  if (!header) return undefined;
  const match = /filename\*\s*=\s*UTF-8''([^;]*)|filename\s*=\s*"?([^";]*)/i.exec(header);
  const raw = (match?.[1] ?? match?.[2])?.trim();
  if (!raw) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
