import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  startDevBackend,
  type DevBackend,
  type DevBackendOptions,
} from '../../../tools/dev-backend/server.ts';
import type { InstalledBridges } from './fake-bridges.ts';
import { freshPage } from './ui-test-setup.ts';
import { testPort } from '../../../tools/test-fixtures/test-ports.ts';

/**
 * One development backend for a test file, and a fresh page per test whose host points at it.
 * Faults and recorded requests are cleared after each test.
 */
export function useDevBackendSuite(options: DevBackendOptions = {}) {
  const suite = {
    backend: undefined as unknown as DevBackend,
    page: undefined as ReturnType<typeof freshPage> | undefined,
    /** Opens a page with the backend as the configured address and the given bridges. */
    open(bridges: InstalledBridges = {}) {
      suite.page?.done();
      suite.page = freshPage({
        configBridge: { getBackendBaseUrl: async () => suite.backend.httpUrl },
        ...bridges,
      });
      return suite.page;
    },
  };
  beforeAll(async () => {
    suite.backend = await startDevBackend({ port: await testPort(), ...options });
  });
  afterAll(() => suite.backend.close());
  afterEach(() => {
    suite.page?.done();
    suite.page = undefined;
    suite.backend.rest.faults.clear();
    suite.backend.rest.requests.length = 0;
  });
  return suite;
}
