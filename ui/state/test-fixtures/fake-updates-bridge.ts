import { Emitter } from '../../../common/emitter.ts';

/** The host's updates side: answers the state it holds and pushes every change as an event. */
export class FakeUpdatesBridge {
  state: Record<string, unknown> = { status: 'idle', enabled: true, supported: true };
  installFailure: Error | undefined;
  readonly calls: string[] = [];
  private readonly events = new Emitter<unknown>();
  readonly onState = (listener: (state: unknown) => void) => {
    this.calls.push('onState');
    return this.events.event(listener);
  };

  async getState() {
    this.calls.push('getState');
    return this.state;
  }

  async checkNow() {
    this.calls.push('checkNow');
    return this.state;
  }

  async installNow() {
    this.calls.push('installNow');
    if (this.installFailure) throw this.installFailure;
    this.push({ status: 'installing' });
    return this.state;
  }

  /** Changes the state and tells the page, as the host's update controller does. */
  push(change: Record<string, unknown>) {
    this.state = { ...this.state, ...change };
    this.events.fire(this.state);
  }

  /** Sends the page any value at all, as a faulty or hostile host might. */
  pushRaw(value: unknown) {
    this.events.fire(value);
  }

  install(): () => void {
    (globalThis as Record<string, unknown>).updatesBridge = this;
    return () => delete (globalThis as Record<string, unknown>).updatesBridge;
  }
}
