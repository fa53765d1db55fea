/** What the shells serve from the app's private origin, and the policy every page runs under. */

export interface AppResponse {
  status: number;
  contentType: string;
  body: string | Buffer;
}

/** Answers a path below the application's origin, or nothing for a path it does not hold. */
export type AppContentSource = (path: string) => AppResponse | undefined;

/** The page may run only its own scripts; it calls the backend itself, so connections are open. */
export const appContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  // Avatars come from the sign-in provider's image host.
  "img-src 'self' data: blob: https:",
  // The resume preview shows a downloaded PDF from a page-local object address.
  'frame-src blob:',
  "connect-src 'self' http: https: ws: wss:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');
