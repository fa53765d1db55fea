/**
 * Running a controller's commands: a repeated id is answered from the ledger, a command past its
 * time or for another interview fails, the two window commands run here, and every other one goes
 * to the UI and stays in flight until the UI answers.
 */

import type { RemoteCommand } from '../../../common/remote-control-records.ts';
import type { Logger } from '../../base/logger.ts';
import { CommandLedger, type FinalCommandResult } from './command-ledger.ts';
import { commandRefusal, readAction, readCommand, readRendererAnswer } from './command-reader.ts';
import type { ControlDisplays, ControlWindow } from './control-window.ts';
import type { ServerMessage } from './server-messages.ts';
import { clampedMove } from './window-move.ts';

export interface CommandResult {
  commandId: string;
  status: string;
  code: string | null;
}

export interface CommandRunnerOptions {
  getMainWindow(): ControlWindow | undefined;
  displays: ControlDisplays;
  setWindowVisibility(visible: boolean): unknown;
  /** Hands a command to the main window's UI. */
  forwardCommand(command: RemoteCommand): void;
  /** Sends a result to the server as `command.result`. */
  sendResult(result: CommandResult): void;
  /** A command completed: what the controller sees may have changed. */
  onCompleted(): void;
  logger: Logger;
  now(): number;
}

/** Who the command must be for: the current remote-control session and the UI's interview. */
export interface CommandContext {
  sessionId: string | null;
  interviewSessionId: string | null;
}

export class CommandRunner {
  private readonly ledger = new CommandLedger();

  constructor(private readonly options: CommandRunnerOptions) {}

  /** Handles the server's `command` message. */
  handle(message: ServerMessage, context: CommandContext): void {
    const command = readCommand(message, context.sessionId);
    if (!command) return;
    const { commandId } = command;
    const cached = this.ledger.cached(commandId);
    if (cached) {
      this.options.sendResult(cached);
      return;
    }
    if (this.ledger.isInFlight(commandId)) {
      this.options.sendResult({ commandId, status: 'accepted', code: null });
      return;
    }
    const refusal = commandRefusal(command, this.options.now(), context.interviewSessionId);
    if (refusal) {
      this.complete({ commandId, status: 'failed', code: refusal });
      return;
    }
    if (this.ledger.isFull) {
      this.complete({ commandId, status: 'failed', code: 'action_rejected' });
      return;
    }
    this.ledger.start(commandId);
    this.options.sendResult({ commandId, status: 'accepted', code: null });
    const action = readAction(command);
    if (action === 'invalid_payload') {
      this.complete({ commandId, status: 'failed', code: 'invalid_payload' });
      return;
    }
    switch (action.kind) {
      case 'window.visibility':
        this.runWindowCommand(commandId, () => this.options.setWindowVisibility(action.visible));
        return;
      case 'window.move':
        void this.runMove(commandId, action.dx, action.dy);
        return;
      case 'forward':
        this.options.forwardCommand(command);
    }
  }

  /** The UI's answer for a forwarded command; an answer for no command in flight is dropped. */
  handleRendererResult(payload: unknown): void {
    const answer = readRendererAnswer(payload);
    // Only a command the UI was given can end here: a late answer after `clear` must not reach
    // the next session's cache.
    if (!answer || !this.ledger.isInFlight(answer.commandId)) return;
    const { commandId, status, code } = answer;
    if (status === 'accepted') {
      this.options.sendResult({ commandId, status, code });
      return;
    }
    this.complete({ commandId, status, code });
    if (status === 'completed') this.options.onCompleted();
  }

  /** Forgets every command: running ones and finished results. */
  clear(): void {
    this.ledger.clear();
  }

  private runWindowCommand(commandId: string, work: () => unknown): void {
    try {
      work();
    } catch (error) {
      this.options.logger.error('[remote-control] window command failed', error);
      this.complete({ commandId, status: 'failed', code: 'action_failed' });
      return;
    }
    this.complete({ commandId, status: 'completed', code: null });
    this.options.onCompleted();
  }

  /**
   * Moves the window and reads back where it went: a move that the window manager did not carry
   * out fails with "move_refused" rather than reporting a place the window is not at.
   */
  private async runMove(commandId: string, dx: number, dy: number): Promise<void> {
    const window = this.options.getMainWindow();
    let refused = false;
    try {
      if (window && !window.isDestroyed()) {
        // From where the window is now: the user may have moved it since the last reading.
        const bounds = window.readBounds ? await window.readBounds() : window.getBounds();
        const { workArea } = this.options.displays.getDisplayMatching(bounds);
        const target = clampedMove(bounds, workArea, dx, dy);
        window.setBounds(target);
        const reached = window.readBounds ? await window.readBounds() : window.getBounds();
        refused = reached.x !== target.x || reached.y !== target.y;
        // A refused move stays refused: it is not made later, when the window can move again.
        if (refused) window.setBounds({ x: bounds.x, y: bounds.y });
      }
    } catch (error) {
      this.options.logger.error('[remote-control] window command failed', error);
      this.complete({ commandId, status: 'failed', code: 'action_failed' });
      return;
    }
    if (!this.ledger.isInFlight(commandId)) return;
    if (refused) {
      this.options.logger.warn('[remote-control] the window manager did not move the window');
      this.complete({ commandId, status: 'failed', code: 'move_refused' });
      return;
    }
    this.complete({ commandId, status: 'completed', code: null });
    this.options.onCompleted();
  }

  private complete(result: FinalCommandResult): void {
    this.ledger.finish(result);
    this.options.sendResult(result);
  }
}
