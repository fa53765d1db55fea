import { afterEach, describe, expect, it } from 'vitest';
import { useRuntimeConfigStore } from '../runtime-config-store.ts';
import type { RuntimeConfig } from '../runtime-config-validator.ts';
import { freshPage } from '../test-fixtures/ui-test-setup.ts';
import {
  attachScreenshot,
  base64DecodedLength,
  captureScreenForAnswer,
  validateScreenshotForRequest,
} from './screenshot-checks.ts';

describe('screenshot checks', () => {
  let page: ReturnType<typeof freshPage> | undefined;
  afterEach(() => page?.done());

  function withRules(capture?: (url: string) => Promise<unknown>) {
    page = freshPage(capture ? { screenBridge: { capture: capture as never } } : {});
    const store = useRuntimeConfigStore();
    store.config = {
      screenshots: { maxSizeMB: 1, supported: ['image/jpeg'], minIntervalMs: 3000 },
    } as RuntimeConfig;
    return page;
  }

  it.each([
    ['QUJD', 3],
    ['QQ==', 1],
    ['QUI=', 2],
    ['', 0],
  ])('payload %j decodes to %i bytes', (payload, bytes) => {
    expect(base64DecodedLength(payload)).toBe(bytes);
  });

  it.each([
    ['data:IMAGE/JPEG;base64,QUJD', { mimeType: 'image/jpeg' }],
    ['data:image/png;base64,QUJD', 'Captured screenshot uses an unsupported format.'],
    ['data:image/jpeg,QUJD', 'Received malformed screenshot payload'],
    ['data:image/jpeg;base64,', 'Received malformed screenshot payload'],
    ['image/jpeg;base64,QUJD', 'Received malformed screenshot payload'],
    [
      `data:image/jpeg;base64,${'A'.repeat(1_398_104)}`,
      'Screenshot is too large (1.00 MB). Maximum allowed size is 1 MB.',
    ],
  ])('at request time %#', async (dataUrl, expected) => {
    withRules();
    const result = validateScreenshotForRequest(dataUrl);
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
  });

  it('sends the whole data URL and the lower-case type, never the capture record', async () => {
    withRules();
    const body = await attachScreenshot({
      messages: [],
      type: 'full',
      interviewSessionId: 's',
      screenshot: {
        dataUrl: ' data:Image/JPEG;base64,QUJD ',
        width: 1,
        height: 1,
        originalWidth: 1,
        originalHeight: 1,
      },
    });
    expect(Object.keys(body)).toEqual([
      'messages',
      'type',
      'interviewSessionId',
      'imageMimeType',
      'imageBase64',
    ]);
    expect(body).toMatchObject({
      imageMimeType: 'image/jpeg',
      imageBase64: 'data:Image/JPEG;base64,QUJD',
    });
  });

  it('captures before the interval check; a refused capture keeps the last accepted time', async () => {
    const captured: string[] = [];
    let dataUrl = 'data:image/jpeg;base64,QUJD';
    const { clock } = withRules(async () => {
      captured.push(dataUrl);
      return { dataUrl, width: 1, height: 1, originalWidth: 1, originalHeight: 1 };
    });
    await captureScreenForAnswer();
    clock.advance(1200);
    await expect(captureScreenForAnswer()).rejects.toThrow(
      'Please wait 2s before capturing another screenshot.',
    );
    clock.advance(1800);
    dataUrl = 'data:IMAGE/JPEG;base64,QUJD';
    await expect(captureScreenForAnswer()).rejects.toThrow(
      'Captured screenshot uses an unsupported format.',
    );
    dataUrl = 'data:image/jpeg;base64,QUJD';
    await expect(captureScreenForAnswer()).resolves.toMatchObject({ dataUrl });
    expect(captured).toHaveLength(4);
  });
});
