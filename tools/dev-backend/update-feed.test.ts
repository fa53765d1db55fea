/*
 * Runs the update controller against a live development backend over HTTP, from the feed request
 * through download to install. One backend serves all the tests, and each test may change the
 * release it offers, which is reset afterwards. The updater really fetches the feed and archive
 * but only records the install, so no build is replaced.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../host/base/test-fixtures/memory-logger.ts';
import { UpdateController } from '../../host/shell/updates/update-controller.ts';
import { appVersion, defaultFeedRelease, updateFeedPath } from './rest/update-feed-routes.ts';
import { startDevBackend, type DevBackend } from './server.ts';
import { FeedReadingUpdater } from './test-fixtures/feed-reading-updater.ts';
import { testPort } from '../test-fixtures/test-ports.ts';

let backend: DevBackend;
beforeAll(async () => {
  backend = await startDevBackend({ port: await testPort() });
});
afterAll(() => backend.close());
// Tests alter the shared release, either in place or by replacing it, so a fresh default is needed
// to keep one case's archive or version out of the next.
afterEach(() => {
  backend.rest.updateRelease = defaultFeedRelease();
});

/** The real update controller of a packaged build, its service reading the stand-in feed. */
function packagedBuild(platform: 'darwin' | 'win32') {
  const updater = new FeedReadingUpdater(appVersion());
  const prepareForInstall = vi.fn(async () => {});
  const controller = new UpdateController({
    updater,
    env: {
      APP_UPDATE_BASE_URL: `${backend.httpUrl}${updateFeedPath}`,
      APP_UPDATE_INITIAL_CHECK_DELAY_MS: '600000',
    },
    build: { isPackaged: true, platform, arch: 'x64', argv: [] },
    getVersion: appVersion,
    prepareForInstall,
    onBeforeQuitForUpdate: vi.fn(),
    logger: createMemoryLogger(),
  });
  // The listener is attached before `start`, so that no status change from there on is missed.
  const statuses: string[] = [];
  controller.onDidChangeState((state) => statuses.push(state.status));
  controller.start();
  return { updater, controller, prepareForInstall, statuses };
}

describe('the update feed stand-in', () => {
  // The third case swaps in a non-empty archive, so the SHA-1 and size in the Windows list must
  // follow the served bytes; the updater fails the download if either differs.
  it.each([
    ['darwin', undefined],
    ['win32', undefined],
    ['win32', Buffer.from('a build given through DEV_BACKEND_UPDATE_ARCHIVE')],
  ] as const)(
    'lets the update controller of a %s build find, download and install a newer build',
    async (platform, archive) => {
      if (archive) backend.rest.updateRelease.archive = archive;
      const { updater, controller, prepareForInstall, statuses } = packagedBuild(platform);
      try {
        const { version } = backend.rest.updateRelease;
        // Without a different version the updater would report that nothing is available, and the
        // wait below would time out.
        expect(version).not.toBe(appVersion());
        controller.checkNow();
        await vi.waitFor(() => expect(controller.getState().status).toBe('downloaded'));
        // The controller says "checking" as it asks, and again when the service starts.
        expect([...new Set(statuses)]).toEqual(['checking', 'downloading', 'downloaded']);
        expect(controller.getState()).toMatchObject({
          releaseName: version,
          version: appVersion(),
          feedUrl: expect.stringContaining(`${updateFeedPath}/${platform}/x64`),
        });
        // Exactly one download is expected. For the default archive its size is 22 bytes, a
        // four-byte signature and eighteen zeros.
        expect(updater.downloads).toEqual([
          {
            url: expect.stringContaining(version),
            bytes: backend.rest.updateRelease.archive.length,
          },
        ]);
        await controller.installDownloadedUpdate();
        expect(prepareForInstall).toHaveBeenCalledOnce();
        expect(updater.installs).toBe(1);
        expect(controller.getState().status).toBe('installing');
      } finally {
        controller.dispose();
      }
    },
  );

  it('offers nothing when the feed holds the running version', async () => {
    // Equal versions compare as 0, and the updater goes on to download only above 0, so it stops
    // before fetching the archive.
    backend.rest.updateRelease = { ...backend.rest.updateRelease, version: appVersion() };
    const { controller } = packagedBuild('darwin');
    try {
      controller.checkNow();
      await vi.waitFor(() => expect(controller.getState().status).toBe('not-available'));
    } finally {
      controller.dispose();
    }
  });

  it('answers 404 for a file the feed does not hold', async () => {
    // The feed serves an archive only under the exact name built from platform, architecture and
    // current version, which "old.zip" does not match.
    const response = await fetch(`${backend.httpUrl}${updateFeedPath}/darwin/x64/old.zip`);
    expect(response.status).toBe(404);
  });
});
