import { afterEach, describe, expect, it, vi } from 'vitest';
import { useRuntimeConfigStore } from '../runtime-config-store.ts';
import type { RuntimeConfig } from '../runtime-config-validator.ts';
import { freshPage } from '../test-fixtures/ui-test-setup.ts';
import {
  describeAnswerRequestError,
  parseAnswerErrorPayload,
  parseRetryAfterSeconds,
} from './answer-errors.ts';
import {
  attachScreenshot,
  base64DecodedLength,
  captureScreenForAnswer,
  validateScreenshotForRequest,
} from './screenshot-checks.ts';

describe('answer failure texts', () => {
  it.each([
    [429, '{"code":"answer_rate_limited"}', 'answer_rate_limited', 'answer_rate_limited'],
    [
      429,
      '{"code":"answer_rate_limited","message":"   "}',
      'Too many answer requests were sent. Please wait before trying again.',
      'answer_rate_limited',
    ],
    [502, '', 'The server is temporarily unavailable. Please try again later.', undefined],
    [418, '', 'Request failed with status 418', undefined],
    [409, '{"detail":"x"}', '{"detail":"x"}', undefined],
    [
      404,
      '{"code":"interview_session_not_found","message":""}',
      'interview_session_not_found',
      'interview_session_not_found',
    ],
    [402, 'plain words', 'plain words', undefined],
  ])('%i with %j reads %j', (status, body, text, code) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const payload = parseAnswerErrorPayload(body);
    expect(payload.code).toBe(code);
    expect(describeAnswerRequestError(status, payload.code, payload.message || body)).toBe(text);
  });

  it('takes available tokens only as text', () => {
    expect(parseAnswerErrorPayload('{"available_tokens":"3"}').availableTokens).toBe('3');
    expect(parseAnswerErrorPayload('{"availableTokens":3,"code":"c"}').availableTokens).toBe(
      undefined,
    );
  });

  it.each([
    [null, undefined],
    ['7', 7],
    [' 12 ', 12],
    ['0', 0],
    ['3.9', 3],
    ['-1', undefined],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
  ])('Retry-After %j gives %j', (header, seconds) => {
    expect(parseRetryAfterSeconds(header)).toBe(seconds);
  });
});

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
