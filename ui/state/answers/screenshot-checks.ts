import type { ScreenCaptureResult } from '../../../common/bridge/screen-bridge.ts';
import { screenBridge } from '../bridge-access.ts';
import { useRuntimeConfigStore } from '../runtime-config-store.ts';
import type { RuntimeConfig, ScreenshotRules } from '../runtime-config-validator.ts';
import { uiEnvironment } from '../ui-environment.ts';

const configMissing = 'Runtime configuration is not loaded yet. Please try again in a moment.';
const malformed = 'Received malformed screenshot payload';
const unsupported = 'Captured screenshot uses an unsupported format.';

/** Time of the last accepted capture, shared by every screen analysis of the page. */
let lastAcceptedCaptureAt = 0;

export function resetScreenshotCaptureClock(): void {
  lastAcceptedCaptureAt = 0;
}

export async function requireRuntimeConfig(): Promise<RuntimeConfig> {
  const store = useRuntimeConfigStore();
  if (!store.config) await store.load().catch(() => undefined);
  if (!store.config) throw new Error(configMissing);
  return store.config;
}

async function requireScreenshotRules(): Promise<ScreenshotRules> {
  const config = await requireRuntimeConfig().catch(() => undefined);
  if (!config?.screenshots) throw new Error(configMissing);
  return config.screenshots;
}

function tooLarge(bytes: number, maxSizeMB: number): Error {
  return new Error(
    `Screenshot is too large (${(bytes / 1048576).toFixed(2)} MB). Maximum allowed size is ${maxSizeMB} MB.`,
  );
}

/** The check right after capture: interval, shape, format as written, estimated size. */
export async function checkScreenshotCapture(capture: ScreenCaptureResult): Promise<void> {
  const rules = await requireScreenshotRules();
  const now = uiEnvironment.now();
  const since = now - lastAcceptedCaptureAt;
  if (since < rules.minIntervalMs) {
    const seconds = Math.ceil((rules.minIntervalMs - since) / 1000);
    throw new Error(`Please wait ${seconds}s before capturing another screenshot.`);
  }
  const dataUrl = capture.dataUrl;
  if (!dataUrl.startsWith('data:')) throw new Error(malformed);
  const semicolon = dataUrl.indexOf(';', 5);
  const comma = semicolon === -1 ? -1 : dataUrl.indexOf(',', semicolon + 1);
  const mimeType = semicolon === -1 ? '' : dataUrl.slice(5, semicolon);
  if (!mimeType || comma === -1 || dataUrl.slice(semicolon + 1, comma) !== 'base64') {
    throw new Error(malformed);
  }
  const payload = dataUrl.slice(comma + 1);
  if (!payload) throw new Error(malformed);
  if (!rules.supported.includes(mimeType)) throw new Error(unsupported);
  const estimated = Math.ceil((payload.length * 3) / 4);
  if (estimated > rules.maxSizeMB * 1024 * 1024) throw tooLarge(estimated, rules.maxSizeMB);
  lastAcceptedCaptureAt = now;
}

/** A capture that ended after its caller's work was overtaken: it is not checked or counted. */
export class DroppedCaptureError extends Error {
  constructor() {
    super('The screen capture is no longer wanted.');
    this.name = 'DroppedCaptureError';
  }
}

/**
 * Captures the screen and checks the result; `isWanted`, asked once the capture is in hand, lets
 * a caller whose work was overtaken drop it before it counts toward the capture interval.
 */
export async function captureScreenForAnswer(
  isWanted: () => boolean = () => true,
): Promise<ScreenCaptureResult> {
  const capture = await screenBridge().capture();
  if (!isWanted()) throw new DroppedCaptureError();
  if (!capture || typeof capture.dataUrl !== 'string' || !capture.dataUrl) {
    throw new Error('Received invalid screen capture payload');
  }
  await checkScreenshotCapture(capture);
  return capture;
}

export function parseScreenshotDataUrl(dataUrl: string): {
  mimeType: string;
  base64Payload: string;
} {
  const prefix = 'data:';
  const marker = ';base64,';
  if (!dataUrl.startsWith(prefix)) throw new Error(malformed);
  const at = dataUrl.indexOf(marker, prefix.length);
  if (at === -1 || dataUrl.indexOf(',', prefix.length) !== at + marker.length - 1) {
    throw new Error(malformed);
  }
  const mimeType = dataUrl.slice(prefix.length, at).trim().toLowerCase();
  const base64Payload = dataUrl.slice(at + marker.length);
  if (!mimeType || !base64Payload) throw new Error(malformed);
  return { mimeType, base64Payload };
}

export function base64DecodedLength(payload: string): number {
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((payload.length * 3) / 4) - padding);
}

/** The check when the screenshot goes into a request: shape, lower-case format, exact size. */
export async function validateScreenshotForRequest(dataUrl: string): Promise<{ mimeType: string }> {
  const rules = await requireScreenshotRules();
  const { mimeType, base64Payload } = parseScreenshotDataUrl(dataUrl);
  if (!rules.supported.includes(mimeType)) throw new Error(unsupported);
  const size = base64DecodedLength(base64Payload);
  if (size > rules.maxSizeMB * 1024 * 1024) throw tooLarge(size, rules.maxSizeMB);
  return { mimeType };
}

export interface AnswerRequestMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface AnswerRequest {
  transcript?: string;
  messages: AnswerRequestMessage[];
  type: 'quick' | 'full';
  interviewSessionId: string;
  screenshot?: ScreenCaptureResult;
}

export type AnswerRequestBody = Omit<AnswerRequest, 'screenshot'> & {
  imageMimeType?: string;
  imageBase64?: string;
};

/** The wire body: the caller's screenshot becomes its checked type and the whole data URL. */
export async function attachScreenshot(request: AnswerRequest): Promise<AnswerRequestBody> {
  const { screenshot, ...body } = request;
  const dataUrl = screenshot?.dataUrl?.trim();
  if (!dataUrl) return body;
  const { mimeType } = await validateScreenshotForRequest(dataUrl);
  return { ...body, imageMimeType: mimeType, imageBase64: dataUrl };
}
