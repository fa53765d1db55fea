/**
 * The chromium shell's page end of the bridge: runs before the page's own scripts and puts the
 * thirteen bridge objects on the page, in the main frame of the application's origin only. The
 * objects reach the host through the page binding; events come back through the dispatcher.
 */

import { bridgeNames, createBridgeObjects } from '../../common/bridge/bridge-objects.ts';
import type { ChunkStreamAddress } from '../../common/bridge/audio-bridge.ts';
import type { AudioSource } from '../../common/audio-records.ts';
import {
  chunkFrameDuration,
  decodeDropReport,
  encodeDropReport,
  encodeFrameBatch,
  splitFrameBatch,
} from '../../common/bridge/audio-chunk-frame.ts';
import type { BridgeTransport, ByteStream } from '../../common/bridge/bridge-transport.ts';
import { createEventListeners } from '../../common/bridge/event-listeners.ts';
import { encodeWirePayload } from '../../common/bridge/wire-bytes.ts';

declare const CHROMIUM_BRIDGE_ORIGIN: string;
declare const CHROMIUM_BRIDGE_BINDING: string;
declare const CHROMIUM_BRIDGE_DISPATCH: string;
declare const CHROMIUM_BRIDGE_PLATFORM: string;
declare const CHROMIUM_BRIDGE_STREAM_WORKER: string;

type Binding = (kind: 'invoke' | 'send', channel: string, payload: unknown) => Promise<unknown>;

/** What the stream worker tells the page (see `audioStreamWorkerSource`). */
interface StreamWorkerNews {
  opened?: true;
  full?: boolean;
  closed?: string;
  /** A message the worker dropped, handed back to be counted. */
  dropped?: ArrayBuffer;
}

/**
 * The frames the page dropped per source since its last report. The count goes to the host in
 * the next message that leaves (a drop-report frame before its chunks), so the host's
 * diagnostics show the audio lost before it reached the host.
 */
function createDropCounter() {
  const counts = new Map<AudioSource, { frames: number; ms: number }>();
  const add = (source: AudioSource, frames: number, ms: number) => {
    const count = counts.get(source) ?? { frames: 0, ms: 0 };
    count.frames += frames;
    count.ms += ms;
    counts.set(source, count);
  };
  return {
    /** A dropped frame: a chunk, or a report that did not get through either. */
    count(frame: Uint8Array): void {
      const report = decodeDropReport(frame);
      if (report) {
        add(report.source, report.frames, report.ms);
        return;
      }
      const chunk = chunkFrameDuration(frame);
      if (chunk) add(chunk.source, 1, chunk.ms);
    },
    /** The reports of everything counted so far, which are then no longer counted here. */
    takeReports(): Uint8Array[] {
      const reports = [...counts].map(([source, { frames, ms }]) =>
        encodeDropReport({ source, frames, ms: Math.round(ms) }),
      );
      counts.clear();
      return reports;
    },
  };
}

/**
 * Frames wait in the page up to this long (or this many), to cross as one message: each
 * message costs the page, the worker, the network process and the host more than its bytes.
 */
const batchWaitMs = 80;
const batchMostFrames = 16;

/**
 * A stream over the loopback socket the host opens for the main window: the host hands out its
 * address and the launch's secret through the bridge's request path, then takes binary frames.
 * The socket lives in a shared worker of the stream's own, so Chromium does not report each
 * frame to the shell's DevTools session.
 */
async function openSocketStream(
  binding: Binding,
  channel: string,
  onClosed: (reason: string) => void,
): Promise<ByteStream> {
  const address = (await binding('invoke', channel, { kind: 'socket' })) as ChunkStreamAddress;
  const worker = new SharedWorker(CHROMIUM_BRIDGE_STREAM_WORKER, {
    name: `audio-stream-${crypto.randomUUID()}`,
  });
  const port = worker.port;
  let opened = false;
  let ended = false;
  let full = false;
  const dropped = createDropCounter();
  await new Promise<void>((resolve, reject) => {
    worker.onerror = () => {
      ended = true;
      reject(new Error('The audio stream could not start'));
    };
    port.onmessage = ({ data }: MessageEvent<StreamWorkerNews>) => {
      if (data.opened) {
        opened = true;
        resolve();
      } else if (data.full !== undefined) {
        full = data.full;
      } else if (data.dropped instanceof ArrayBuffer) {
        for (const frame of splitFrameBatch(new Uint8Array(data.dropped)) ?? []) {
          dropped.count(frame);
        }
      } else if (data.closed !== undefined && !ended) {
        ended = true;
        port.close();
        if (opened) onClosed(data.closed || 'The audio stream closed');
        else reject(new Error(data.closed || 'The audio stream was refused'));
      }
    };
    port.postMessage({ open: { url: address.url, protocol: address.protocol } });
  });
  let waiting: Uint8Array[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (waiting.length === 0) return;
    const message = encodeFrameBatch([...dropped.takeReports(), ...waiting]);
    waiting = [];
    const whole = message.byteOffset === 0 && message.byteLength === message.buffer.byteLength;
    const buffer = whole ? message.buffer : message.slice().buffer;
    port.postMessage(buffer, [buffer]);
  };
  return {
    write: (frame) => {
      // A frame after the end goes nowhere, as on a closed socket; the stream's owner hears
      // of the end through `onClosed`.
      if (ended) return true;
      if (full) {
        dropped.count(frame);
        return false;
      }
      waiting.push(frame);
      if (waiting.length >= batchMostFrames) flush();
      else timer ??= setTimeout(flush, batchWaitMs);
      return true;
    },
    close: () => {
      if (ended) return;
      ended = true;
      flush();
      port.postMessage('close');
      port.close();
    },
  };
}

(() => {
  if (window.top !== window || window.location.origin !== CHROMIUM_BRIDGE_ORIGIN) return;
  const page = window as unknown as Record<string, unknown>;
  const binding = page[CHROMIUM_BRIDGE_BINDING] as Binding | undefined;
  if (typeof binding !== 'function') return;
  const listeners = createEventListeners();
  const transport: BridgeTransport = {
    invoke: (channel, payload) => binding('invoke', channel, encodeWirePayload(payload)),
    // The host takes the message or refuses it (a page it does not serve); the bridge objects
    // hear either way.
    send: async (channel, payload) => {
      await binding('send', channel, encodeWirePayload(payload));
    },
    subscribe: listeners.subscribe,
    openStream: (channel, onClosed) => openSocketStream(binding, channel, onClosed),
  };
  const objects = createBridgeObjects(transport, CHROMIUM_BRIDGE_PLATFORM);
  for (const name of bridgeNames) {
    Object.defineProperty(window, name, { value: objects[name], enumerable: true });
  }
  Object.defineProperty(window, CHROMIUM_BRIDGE_DISPATCH, { value: listeners.dispatch });
})();
