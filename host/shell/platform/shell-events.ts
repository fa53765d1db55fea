import { Emitter } from '../../../common/emitter.ts';
import type {
  BeforeQuitEvent,
  ChildProcessGoneDetails,
  RenderProcessGoneDetails,
  SecondInstanceEvent,
} from './desktop-platform.ts';

/** The lifecycle events and the ready state every adapter of the port offers the same way. */
export abstract class ShellEvents {
  protected readonly beforeQuitEmitter = new Emitter<BeforeQuitEvent>();
  protected readonly allClosedEmitter = new Emitter<void>();
  protected readonly activateEmitter = new Emitter<void>();
  protected readonly secondInstanceEmitter = new Emitter<SecondInstanceEvent>();
  protected readonly childGoneEmitter = new Emitter<ChildProcessGoneDetails>();
  protected readonly renderGoneEmitter = new Emitter<RenderProcessGoneDetails>();
  protected readonly sessionEndEmitter = new Emitter<void>();
  readonly onBeforeQuit = this.beforeQuitEmitter.event;
  readonly onWindowAllClosed = this.allClosedEmitter.event;
  readonly onActivate = this.activateEmitter.event;
  readonly onSecondInstance = this.secondInstanceEmitter.event;
  readonly onChildProcessGone = this.childGoneEmitter.event;
  readonly onRenderProcessGone = this.renderGoneEmitter.event;
  readonly onSessionEnd = this.sessionEndEmitter.event;

  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  protected markReady(): void {
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** Fires before-quit and answers whether a listener cancelled the quit. */
  protected quitPrevented(): boolean {
    let prevented = false;
    this.beforeQuitEmitter.fire({ preventDefault: () => (prevented = true) });
    return prevented;
  }
}
