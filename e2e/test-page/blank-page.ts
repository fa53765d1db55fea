/** An empty page of the app's origin, for tests that drive the bridge objects themselves. */

import type { AppContentSource } from '../../host/shell/app-content.ts';

const indexHtml = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Blank</title></head><body></body></html>
`;

export const blankPageContent: AppContentSource = (path) =>
  path === '/' || path === '/index.html'
    ? { status: 200, contentType: 'text/html; charset=utf-8', body: indexHtml }
    : undefined;
