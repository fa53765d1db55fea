/**
 * The electron shell's private scheme for the app's own page. Node's `URL` gives "null" as the
 * origin of any scheme it does not know, so an address is the app's when its scheme and host
 * are, not when its origin text matches.
 */

export const electronAppScheme = 'quenvara-app';
export const electronAppHost = 'main';
export const electronAppOrigin = `${electronAppScheme}://${electronAppHost}`;

export function isElectronAppUrl(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const parsed = new URL(url);
  return (
    parsed.protocol === `${electronAppScheme}:` &&
    parsed.host === electronAppHost &&
    parsed.username === '' &&
    parsed.password === ''
  );
}
