/** The UI's identity and the product's addresses; the addresses are build settings. */
export const appIdentity = {
  systemDisplayName: 'Quenvara',
  homepage: readBuildSetting('VITE_APP_HOMEPAGE_URL', 'https://quenvara.app'),
  cabinetUrl: readBuildSetting('VITE_APP_CABINET_URL', 'https://app.quenvara.app'),
} as const;

/** The production backend, used whenever the host gives no configured address. */
export const backendProductionBaseUrl = readBuildSetting(
  'VITE_BACKEND_PRODUCTION_URL',
  'https://api.quenvara.app',
);

export function buildHomepageUrl(path: string): string {
  return buildSiteUrl(appIdentity.homepage, path);
}

export function buildCabinetUrl(path: string): string {
  return buildSiteUrl(appIdentity.cabinetUrl, path);
}

/** An absolute path replaces any path of the base: the sites are plain origins. */
function buildSiteUrl(base: string, path: string): string {
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return new URL(absolute, `${base}/`).toString();
}

function readBuildSetting(name: string, fallback: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value = env?.[name]?.trim();
  return value ? value : fallback;
}
