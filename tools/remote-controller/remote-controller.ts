/**
 * The command-line controller's connection: one socket to the development backend's controller
 * socket, attached to the desktop that paired last. Lines typed before the socket has opened
 * wait in a short queue and go out once it is open; lines after it closed are refused with the
 * reason. Every command prints what came of it, and nothing here throws at the caller.
 */

import WebSocket from 'ws';
import { isRecord } from '../../common/is-record.ts';
import { commandForLine } from './controller-commands.ts';

/** Lines kept while the socket opens; more are refused, so a stuck connection cannot pile up. */
export const maxQueuedLines = 20;

export interface RemoteControllerOptions {
  address: string;
  token: string;
  /** Where every line of output goes. */
  print: (line: string) => void;
  /** Called once when the socket has closed, for whatever reason; `wasOpen` is false when it never opened. */
  onClosed?: (wasOpen: boolean) => void;
}

type Message = Record<string, unknown>;

/** The backend's answer to an attach while no desktop has paired or attached. */
const noDesktopText = 'no desktop is connected';
const noDesktopHint =
  '[remote-controller] no desktop is connected: open Remote control in the app (or record with' +
  ' DEV_BACKEND_REMOTE_CONTROL_BOOTSTRAP=1), then type the command again';

function parseMessage(text: string): Message | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** One line of output for a message from the backend. */
export function describeMessage(message: Message): string {
  if (message.type === 'remote_control.state') {
    const { revision, session, answerNavigation, window } = message;
    return `[state] ${JSON.stringify({ revision, session, answerNavigation, window })}`;
  }
  const type = typeof message.type === 'string' ? message.type : 'message';
  return `[${type}] ${JSON.stringify(message)}`;
}

export class RemoteController {
  private readonly socket: WebSocket;
  private readonly queue: string[] = [];
  private state: 'connecting' | 'open' | 'closed' = 'connecting';
  private attached = false;
  private attachPending = false;
  private closeReason = '';

  constructor(private readonly options: RemoteControllerOptions) {
    this.socket = new WebSocket(options.address, {
      headers: { Authorization: `Bearer ${options.token}` },
    });
    this.socket.on('open', () => this.opened());
    this.socket.on('message', (data) => this.received(data.toString()));
    this.socket.on('error', (error) => {
      this.closeReason = error.message;
      options.print(`[remote-controller] socket error: ${error.message}`);
    });
    this.socket.on('close', (code, reason) => this.closed(code, reason.toString()));
  }

  /** One typed line: a command, "quit", or a mistake that prints what is wrong. */
  line(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (trimmed === 'quit') {
      this.close();
      return;
    }
    const command = commandForLine(trimmed);
    if (typeof command === 'string') {
      this.options.print(command);
      return;
    }
    if (this.state === 'closed') {
      this.options.print(`[remote-controller] not sent "${trimmed}": ${this.whyClosed()}`);
      return;
    }
    if (this.state === 'connecting') {
      if (this.queue.length >= maxQueuedLines) {
        this.options.print(`[remote-controller] not sent "${trimmed}": still connecting`);
        return;
      }
      this.queue.push(trimmed);
      this.options.print(`[remote-controller] "${trimmed}" waits until the socket is open`);
      return;
    }
    this.send(command);
  }

  close(): void {
    if (this.state === 'closed') return;
    if (this.state === 'connecting') this.socket.terminate();
    else this.socket.close();
  }

  private opened(): void {
    this.state = 'open';
    this.options.print(`[remote-controller] connected to ${this.options.address}`);
    this.attach();
    for (const text of this.queue.splice(0)) {
      this.options.print(`[remote-controller] sending "${text}"`);
      this.line(text);
    }
  }

  private attach(): void {
    this.attachPending = true;
    this.write({ type: 'controller.attach' });
  }

  private send(command: Message): void {
    // A desktop may have paired since an attach found none: ask again before the command.
    if (!this.attached && !this.attachPending) this.attach();
    this.write(command);
  }

  private write(message: Message): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(JSON.stringify(message), (error) => {
      if (error) this.options.print(`[remote-controller] send failed: ${error.message}`);
    });
  }

  private received(text: string): void {
    const message = parseMessage(text);
    if (!message) {
      this.options.print(`[remote-controller] not JSON from the backend: ${text.slice(0, 200)}`);
      return;
    }
    if (message.type === 'controller.attached') {
      this.attached = true;
      this.attachPending = false;
    } else if (message.type === 'error' && message.message === noDesktopText) {
      this.attachPending = false;
      this.options.print(noDesktopHint);
    }
    this.options.print(describeMessage(message));
  }

  private closed(code: number, reason: string): void {
    const wasOpen = this.state === 'open';
    this.state = 'closed';
    if (!this.closeReason) this.closeReason = reason || `closed with code ${code}`;
    for (const text of this.queue.splice(0)) {
      this.options.print(`[remote-controller] not sent "${text}": ${this.whyClosed()}`);
    }
    this.options.print(
      wasOpen ? '[remote-controller] disconnected' : `[remote-controller] ${this.whyClosed()}`,
    );
    this.options.onClosed?.(wasOpen);
  }

  private whyClosed(): string {
    return `the socket to ${this.options.address} closed (${this.closeReason})`;
  }
}
