/** Serves the test page in place of the app's content, bundled once per run. */

import { bundlePageScript } from '../../host/bridge/page-script-bundle.ts';
import type { AppContentSource } from '../../host/shell/app-content.ts';

const indexHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Test page</title></head>
  <body><script src="/app.js"></script></body>
</html>
`;

let bundled: string | undefined;

export const testPageContent: AppContentSource = (path) => {
  if (path === '/' || path === '/index.html') {
    return { status: 200, contentType: 'text/html; charset=utf-8', body: indexHtml };
  }
  if (path === '/app.js') {
    bundled ??= bundlePageScript(new URL('./page-main.ts', import.meta.url), {
      constants: { 'process.env.NODE_ENV': 'production' },
    });
    return { status: 200, contentType: 'text/javascript; charset=utf-8', body: bundled };
  }
  return undefined;
};
