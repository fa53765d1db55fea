/**
 * What the main window shows until the UI arrives: one small page that asks the host for the
 * backend address through the bridge and shows the answer.
 */

export interface AppResponse {
  status: number;
  contentType: string;
  body: string | Buffer;
}

/** Answers a path below the application's origin, or nothing for a path it does not hold. */
export type AppContentSource = (path: string) => AppResponse | undefined;

const indexHtml = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Quenvara</title>
    <link rel="stylesheet" href="/app.css" />
  </head>
  <body>
    <main>
      <h1>Quenvara</h1>
      <p>The host is running. The assistant's screens arrive with the UI.</p>
      <p>Backend: <output id="backend">asking the host...</output></p>
    </main>
    <script src="/app.js"></script>
  </body>
</html>
`;

const appJs = `const output = document.getElementById('backend');
window.configBridge
  .getBackendBaseUrl()
  .then((address) => {
    output.textContent = address || '(built-in address)';
    document.body.dataset.hostAnswered = 'true';
  })
  .catch((error) => {
    output.textContent = 'the host did not answer: ' + error.message;
  });
`;

const appCss = `html { color-scheme: dark; }
body { margin: 0; font: 14px system-ui, sans-serif; background: #15171c; color: #e6e8ee; }
main { padding: 24px; }
`;

export const placeholderAppContent: AppContentSource = (path) => {
  switch (path) {
    case '/':
    case '/index.html':
      return { status: 200, contentType: 'text/html; charset=utf-8', body: indexHtml };
    case '/app.js':
      return { status: 200, contentType: 'text/javascript; charset=utf-8', body: appJs };
    case '/app.css':
      return { status: 200, contentType: 'text/css; charset=utf-8', body: appCss };
    default:
      return undefined;
  }
};

/** The page may run only its own scripts; it calls the backend itself, so connections are open. */
export const appContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' http: https: ws: wss:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');
