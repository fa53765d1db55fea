/** The environment a test runs `npm run dev` in: the runner's own choices, on the given port. */
export function devRunEnv(port: number, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    // The runner picks the development configuration and the backend's addresses itself.
    NODE_ENV: undefined,
    APP_ENV: undefined,
    AUDIO_WS_URL: undefined,
    VITE_BACKEND_URL: undefined,
    CHROMIUM_HEADLESS: 'true',
    DEV_BACKEND_PORT: String(port),
    ...extra,
  };
}
