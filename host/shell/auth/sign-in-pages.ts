/** The two pages the loopback listener shows in the browser after the redirect. */

function page(options: { title: string; heading: string; text: string; background: string }) {
  // The values go into the markup unescaped, so they have to be fixed text without HTML
  // characters. The styles are inline because the listener serves nothing but the callback path.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${options.title}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center;
    background: ${options.background}; color: #f3f4f6;
    font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
  main { max-width: 360px; padding: 32px; border-radius: 16px; text-align: center;
    background: rgba(255, 255, 255, 0.06); border: 1px solid rgba(255, 255, 255, 0.14); }
  h1 { margin: 0 0 12px; font-size: 1.35rem; }
  p { margin: 0; line-height: 1.5; color: #d1d5db; }
</style>
</head>
<body><main><h1>${options.heading}</h1><p>${options.text}</p></main></body>
</html>
`;
}

/**
 * Built once when the module loads and sent unchanged for each completed redirect.
 */
export const signInSuccessPage = page({
  title: 'Login complete',
  heading: 'Authentication complete',
  text: 'You can close this window and return to the app.',
  background: '#111827',
});

/**
 * Shared by a state mismatch, a reported error and a missing code; the precise reason goes only to
 * the waiting sign-in flow.
 */
export const signInFailurePage = page({
  title: 'Login failed',
  heading: 'Authentication failed',
  text: 'We could not verify your login. You may close this window and try again.',
  background: '#450a0a',
});
