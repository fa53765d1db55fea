/**
 * Vitest's global set-up for the end-to-end tests: they serve the built page, so it
 * is built once per run from the current sources, never taken stale from an earlier build.
 */
import { buildUi } from '../dev/build-ui.ts';

export default async function setup(): Promise<void> {
  await buildUi();
}
