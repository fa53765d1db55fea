import type { Timers } from '../../../common/timers.ts';

/**
 * How the link proves that the recogniser still reads: a WebSocket ping at least every interval,
 * whose pong must come within the time-out. A pong comes only once the peer has read everything
 * sent before its ping, so it also confirms that audio: every sent frame is followed by a ping,
 * so what a lost link leaves unconfirmed is what it had not read.
 */
export interface LivenessSettings {
  pingIntervalMs: number;
  pongTimeoutMs: number;
}

export const defaultLivenessSettings: LivenessSettings = {
  pingIntervalMs: 1000,
  pongTimeoutMs: 5000,
};

const checkEveryMs = 250;

export interface LivenessWatchOptions {
  settings: LivenessSettings;
  timers: Timers;
  now: () => number;
  /** Sends one ping with this payload. */
  ping: (payload: Buffer) => void;
  /** Bytes the socket holds unsent. */
  bufferedAmount: () => number;
  /** The link gave no sign of life in time; the text says what was missing. */
  onSilent: (why: string) => void;
}

interface PendingPing {
  id: number;
  sentAt: number;
  /** What the owner wants back when its pong arrives. */
  mark: number;
}

/**
 * Watches one open connection: sends the pings, matches their pongs, and calls the link silent
 * when a pong is overdue or when the socket's unsent bytes have not gone down for as long while
 * audio waits in them.
 */
export class LivenessWatch {
  private timer: unknown;
  private stopped = false;
  private nextId = 1;
  private readonly pending: PendingPing[] = [];
  private lastPingAt = Number.NEGATIVE_INFINITY;
  private lastBuffered = 0;
  private bufferProgressAt: number;
  private markNow: () => number = () => 0;

  constructor(private readonly options: LivenessWatchOptions) {
    this.bufferProgressAt = options.now();
  }

  /** Starts pinging; `markNow` gives the mark each ping carries. */
  start(markNow: () => number): void {
    this.markNow = markNow;
    this.tick();
  }

  /** After a frame went out: a ping right behind it, whose pong will confirm it. */
  afterSend(): void {
    this.pingNow();
  }

  /** A ping now, so its pong confirms what went before it (after a frame, before a close). */
  pingNow(): void {
    if (this.stopped) return;
    const ping: PendingPing = {
      id: this.nextId++,
      sentAt: this.options.now(),
      mark: this.markNow(),
    };
    this.pending.push(ping);
    this.lastPingAt = ping.sentAt;
    const payload = Buffer.alloc(4);
    payload.writeUInt32BE(ping.id);
    this.options.ping(payload);
  }

  /** A pong: answers the mark of the ping it belongs to, or nothing for one that is no answer. */
  pong(payload: Buffer): number | undefined {
    if (payload.length !== 4) return undefined;
    const id = payload.readUInt32BE(0);
    const at = this.pending.findIndex((ping) => ping.id === id);
    if (at === -1) return undefined;
    // Pongs come in order: the ones before it are answered by it too.
    const [ping] = this.pending.splice(0, at + 1).slice(-1);
    return ping!.mark;
  }

  stop(): void {
    this.stopped = true;
    this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    if (this.stopped) return;
    const { settings, now, bufferedAmount } = this.options;
    const at = now();
    const overdue = this.pending[0];
    if (overdue && at - overdue.sentAt > settings.pongTimeoutMs) {
      this.stop();
      this.options.onSilent(`no answer to a ping within ${settings.pongTimeoutMs}ms`);
      return;
    }
    const buffered = bufferedAmount();
    if (buffered === 0 || buffered < this.lastBuffered) this.bufferProgressAt = at;
    this.lastBuffered = buffered;
    if (at - this.bufferProgressAt > settings.pongTimeoutMs) {
      this.stop();
      this.options.onSilent(`no audio left the socket for ${settings.pongTimeoutMs}ms`);
      return;
    }
    if (this.pending.length === 0 && at - this.lastPingAt >= settings.pingIntervalMs) {
      this.pingNow();
    }
    this.timer = this.options.timers.setTimeout(() => this.tick(), checkEveryMs);
  }
}
