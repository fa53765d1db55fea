import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeObjects } from '../common/bridge/bridge-objects.ts';
import { startInProcessHost, type InProcessHost } from './chromium-host.ts';
import { retriedSetUp } from './retried-set-up.ts';
import { startXDisplay, xTools, type XDisplay } from './x-display.ts';

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends BridgeObjects {}
}

const xvfb = xTools.xvfb;
let display: XDisplay | undefined;
let run: InProcessHost | undefined;

async function tearDown(): Promise<void> {
  const [started, startedDisplay] = [run, display];
  [run, display] = [undefined, undefined];
  await started?.stop();
  startedDisplay?.stop();
}

beforeAll(async () => {
  if (!xvfb) return;
  await retriedSetUp(async () => {
    display = await startXDisplay({ windowManager: false, width: 2560, height: 1440 });
    run = await startInProcessHost({ DISPLAY: display.name, CHROMIUM_HEADLESS: 'no' });
  }, tearDown);
}, 240_000);

afterAll(tearDown);

describe.skipIf(!xvfb)('screenshots on an X display', () => {
  it('captures the display as JPEG fitted into 2048 pixels and leaves the capture visibility as it was', async () => {
    const page = run!.page;
    expect(await page.evaluate(() => window.windowBridge.setScreenCaptureVisibility(true))).toEqual(
      { visibleInScreenCapture: true },
    );
    const shot = await page.evaluate(() => window.screenBridge.capture());
    expect(shot).toMatchObject({
      width: 2048,
      height: 1152,
      originalWidth: 2560,
      originalHeight: 1440,
    });
    expect(shot.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    const jpeg = Buffer.from(shot.dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
    expect(jpeg.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(jpegSize(jpeg)).toEqual({ width: 2048, height: 1152 });
    expect(
      await page.evaluate(() => window.windowBridge.getScreenCaptureVisibilityState()),
    ).toEqual({ visibleInScreenCapture: true });
  });
});

/** The frame size in a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } | undefined {
  let offset = 2;
  while (offset + 9 < jpeg.length) {
    if (jpeg[offset] !== 0xff) return undefined;
    const marker = jpeg[offset + 1]!;
    const length = jpeg.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: jpeg.readUInt16BE(offset + 5), width: jpeg.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  return undefined;
}
