import { Emitter } from '../../../common/emitter.ts';
import type { NavigationRequest, Rectangle } from './desktop-platform.ts';

/** The events of a window of the port, the same in every adapter; the adapter fires them. */
export abstract class PlatformWindowEvents {
  protected readonly loadEmitter = new Emitter<void>();
  protected readonly closedEmitter = new Emitter<void>();
  protected readonly blurEmitter = new Emitter<void>();
  protected readonly newWindowEmitter = new Emitter<string>();
  protected readonly navigateEmitter = new Emitter<NavigationRequest>();
  protected readonly resizeEmitter = new Emitter<Rectangle>();
  protected readonly movedEmitter = new Emitter<Rectangle>();
  readonly onDidFinishLoad = this.loadEmitter.event;
  readonly onClosed = this.closedEmitter.event;
  readonly onBlur = this.blurEmitter.event;
  readonly onNewWindowRequest = this.newWindowEmitter.event;
  readonly onWillNavigate = this.navigateEmitter.event;
  readonly onWillResize = this.resizeEmitter.event;
  readonly onDidMove = this.movedEmitter.event;
}
