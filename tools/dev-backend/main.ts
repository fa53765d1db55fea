/** Runs the development backend on its own: `npm run dev-backend`. */
import { devBackendAddresses, devBackendPort } from './dev-port.ts';
import { describeDevRunSwitches, devRunBackendOptions } from './dev-switches.ts';
import { developmentUser } from './rest/dev-accounts.ts';
import { describeDevelopmentSessionToken, startDevBackend } from './server.ts';

/**
 * Kept whole because the start-up line below describes these same options.
 */
const runOptions = devRunBackendOptions(process.env);
/**
 * `rest` here replaces the one spread in from `runOptions`, so its own fields are spread in again;
 * without that the answer pacing and the update release would be lost. An empty e-mail or password
 * variable falls back to the development user's, because `||` is used.
 */
const backend = await startDevBackend({
  ...runOptions,
  port: devBackendPort(process.env),
  rest: {
    ...runOptions.rest,
    firstUser: {
      email: process.env.DEV_BACKEND_USER_EMAIL || developmentUser.email,
      password: process.env.DEV_BACKEND_USER_PASSWORD || developmentUser.password,
    },
  },
});

console.info(`[dev-backend] REST at ${backend.httpUrl}`);
console.info(`[dev-backend] speech recogniser at ${backend.audioWsUrl}`);
console.info(`[dev-backend] accepts the ${describeDevelopmentSessionToken()}`);
console.info(`[dev-backend] ${describeDevRunSwitches(runOptions)}`);
const addresses = devBackendAddresses(backend.port);
for (const name of [
  'SUPPORT_REPORT_UPLOAD_URL',
  'CRASH_REPORTER_UPLOAD_URL',
  'APP_UPDATE_BASE_URL',
]) {
  console.info(`[dev-backend] ${name}=${addresses[name]}`);
}
console.info(
  `[dev-backend] e-mail sign-in as ${process.env.DEV_BACKEND_USER_EMAIL || developmentUser.email}` +
    ' (password: DEV_BACKEND_USER_PASSWORD, see the README)',
);

/**
 * Listening for these signals turns off Node's default exit, so the process ends through
 * `process.exit` once the backend has closed.
 */
const shutdown = () => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
