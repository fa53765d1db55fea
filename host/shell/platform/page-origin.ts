/**
 * The origin of a page address as "scheme://host[:port]". The address parser gives the origin
 * "null" for schemes it does not know (the electron shell's own app scheme among them), so the
 * origin is built from the scheme and the host instead. An address that does not parse has none.
 */
export function pageOrigin(url: string): string {
  if (!URL.canParse(url)) return '';
  const parsed = new URL(url);
  return parsed.host ? `${parsed.protocol}//${parsed.host}` : '';
}

/** Whether the address is a page of the application's own origin. */
export function isAppPage(url: string, appOrigin: string): boolean {
  return appOrigin !== '' && pageOrigin(url) === appOrigin;
}
