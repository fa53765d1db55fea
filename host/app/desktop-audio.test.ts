import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AudioSessionManager } from '../audio/session-manager.ts';
import {
  desktopCaptureControllerMakers,
  desktopMacHelpers,
  desktopProcessingPipelineMaker,
} from './desktop-audio.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';

describe('Windows and macOS audio wiring', () => {
  const logger = createMemoryLogger();
  const options = { env: {}, logger, isPackaged: true };
  const incidents: string[] = [];
  const incidentLog = { writeCrashEvent: (kind: string) => void incidents.push(kind) };

  it.each(['win32', 'darwin'] as const)(
    'a packaged %s build without its native module refuses to start audio',
    async (platform) => {
      const manager = new AudioSessionManager({ logger, env: {} });
      const pipeline = desktopProcessingPipelineMaker(options)(manager, {
        platform,
        initialStreamDelayMs: 10,
        requireApmEngine: true,
        incidentLog: incidentLog as never,
      });
      const name = platform === 'win32' ? 'Windows' : 'macOS';
      await expect(pipeline.startSession('stream', 'iv-1', 'tok')).rejects.toThrow(
        `Native WebRTC AudioProcessingModule is required but unavailable. Last error: ${name} native audio addon was not found.`,
      );
      expect(manager.hasActiveSession()).toBe(false);
      await pipeline.dispose();
      await manager.dispose();
    },
  );

  it('makes capture controllers that fail their start when the native module is missing', async () => {
    const activeBackend = {
      hasActiveSession: () => true,
      onDidStopSession: () => () => {},
      queueBuffer: () => {},
      reportError: () => {},
      notifyProcessingEvent: () => {},
    };
    const makers = desktopCaptureControllerMakers(options);
    for (const [maker, name] of [
      [makers.windowsMicrophone, 'Windows'],
      [makers.macMicrophone, 'macOS'],
    ] as const) {
      const controller = await maker!(activeBackend as never);
      await expect(
        Promise.resolve().then(() => controller.handle({ action: 'start' })),
      ).rejects.toThrow(`${name} native audio addon was not found.`);
      await controller.dispose();
    }
  });

  it('lets a development build find the capture programs in installed packages', () => {
    const { locations } = desktopMacHelpers({ ...options, isPackaged: false });
    const root = join(import.meta.dirname, '..', '..');
    expect(locations.resolvePackageRoot?.('ws')).toBe(join(root, 'node_modules', 'ws'));
    expect(locations.resolvePackageRoot?.('not-installed-anywhere')).toBeUndefined();
  });
});
