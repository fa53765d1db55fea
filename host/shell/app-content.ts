/** What the shells serve from the app's private origin, and the policy every page runs under. */

export interface AppResponse {
  status: number;
  contentType: string;
  body: string | Buffer;
}

/** Answers a path below the application's origin, or nothing for a path it does not hold. */
export type AppContentSource = (path: string) => AppResponse | undefined;

/** Where the sign-in provider serves account pictures; the profile shows the user's. */
export const avatarImageSource = 'https://*.googleusercontent.com';

/** The page may run only its own scripts; it calls the backend itself, so connections are open. */
export const appContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  // Images only from the app, page-local data and the sign-in provider's avatar host: an image
  // elsewhere (one named in an answer's text) would tell that host what the page holds.
  `img-src 'self' data: blob: ${avatarImageSource}`,
  // The resume preview shows a downloaded PDF from a page-local object address.
  'frame-src blob:',
  "connect-src 'self' http: https: ws: wss:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');
