/** Serves the test page in place of the app's content, bundled once per run. */

import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { AppContentSource } from '../../host/shell/app-content.ts';

const indexHtml = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Test page</title></head>
  <body><script src="/app.js"></script></body>
</html>
`;

let bundled: string | undefined;

function appScript(): string {
  bundled ??= buildSync({
    entryPoints: [fileURLToPath(new URL('./page-main.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    logLevel: 'silent',
  }).outputFiles[0]?.text;
  if (!bundled) throw new Error('the test page bundle came out empty');
  return bundled;
}

export const testPageContent: AppContentSource = (path) => {
  if (path === '/' || path === '/index.html') {
    return { status: 200, contentType: 'text/html; charset=utf-8', body: indexHtml };
  }
  if (path === '/app.js') {
    return { status: 200, contentType: 'text/javascript; charset=utf-8', body: appScript() };
  }
  return undefined;
};
