/**
 * The host's typed end of the bridge: every host end registers its handlers here, typed by the
 * channel map of the shared contract, so a handler that takes or answers the wrong type does not
 * compile. Each call is checked before its handler runs: it must come from the main window's
 * live page of the application's own origin (the adapters let only a window's main frame
 * through), and its payload must pass the channel's normaliser.
 */

import type {
  EventChannel,
  EventPayload,
  MessageChannel,
  MessagePayload,
  RequestChannel,
  RequestPayload,
  RequestResult,
} from '../../common/bridge/bridge-contract.ts';
import type { Unsubscribe } from '../../common/emitter.ts';
import type {
  DesktopPlatform,
  MessageSender,
  PlatformWindow,
} from '../shell/platform/desktop-platform.ts';
import { isAppPage } from '../shell/platform/page-origin.ts';
import { sendToAllWindows, sendToWindow } from '../shell/window-events.ts';

/** The page that made a call: its window and the address it showed. */
export type BridgeCaller = MessageSender;

type Awaitable<T> = T | Promise<T>;

/** Turns what the page sent into the channel's payload, or gives nothing to refuse it. */
type PayloadNormalizer<P> = (raw: unknown) => P | undefined;

/** A request channel's handler: a payload-less channel needs no normaliser. */
export type RequestHandler<C extends RequestChannel> = [RequestPayload<C>] extends [undefined]
  ? { answer: (payload: undefined, caller: BridgeCaller) => Awaitable<RequestResult<C>> }
  : {
      payload: PayloadNormalizer<RequestPayload<C>>;
      /** The failure's text for a payload the normaliser refused, fixed or told by the payload. */
      refusal?: string | ((raw: unknown) => string);
      answer: (payload: RequestPayload<C>, caller: BridgeCaller) => Awaitable<RequestResult<C>>;
    };

/** A one-way message's listener; a payload the normaliser refuses is dropped unanswered. */
interface MessageHandler<C extends MessageChannel> {
  payload: PayloadNormalizer<MessagePayload<C>>;
  receive: (payload: MessagePayload<C>, caller: BridgeCaller) => void;
}

type BridgeHostPlatform = Pick<DesktopPlatform, 'messages' | 'appOrigin' | 'getAllWindows'>;

const notAllowed = 'Not allowed';

export class BridgeHost {
  /**
   * `isMainWindow` tells the main window: the bridge is the main window's alone, so a call from
   * any other window of the app's origin (a second app page, a pop-up) is refused. Without it,
   * every window counts as the main one (tests of a single host end).
   */
  constructor(
    private readonly platform: BridgeHostPlatform,
    private readonly isMainWindow: (window: PlatformWindow) => boolean = () => true,
  ) {}

  private checkedCaller(sender: MessageSender): BridgeCaller | undefined {
    if (
      sender.window.isDestroyed() ||
      !isAppPage(sender.url, this.platform.appOrigin) ||
      !this.isMainWindow(sender.window)
    ) {
      return undefined;
    }
    return sender;
  }

  /** Serves a request channel; the answer removes the handler. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): Unsubscribe {
    const { answer } = handler as {
      answer: (payload: unknown, caller: BridgeCaller) => unknown;
    };
    const normalize = 'payload' in handler ? handler.payload : undefined;
    const refusal =
      ('refusal' in handler ? handler.refusal : undefined) ?? `Invalid payload for ${channel}`;
    const refusalOf = typeof refusal === 'function' ? refusal : () => refusal;
    return this.platform.messages.handle(channel, (raw, sender) => {
      const caller = this.checkedCaller(sender);
      if (!caller) throw new Error(notAllowed);
      if (!normalize) return answer(undefined, caller);
      const payload = normalize(raw);
      if (payload === undefined) throw new Error(refusalOf(raw));
      return answer(payload, caller);
    });
  }

  /** Listens to a one-way message channel; the answer removes the listener. */
  on<C extends MessageChannel>(channel: C, handler: MessageHandler<C>): Unsubscribe {
    return this.platform.messages.on(channel, (raw, sender) => {
      const caller = this.checkedCaller(sender);
      const payload = caller ? handler.payload(raw) : undefined;
      if (caller && payload !== undefined) handler.receive(payload, caller);
    });
  }

  /** An event for every open window (audio, audio check, hotkeys). */
  sendToAllWindows<C extends EventChannel>(channel: C, payload: EventPayload<C>): void {
    sendToAllWindows(this.platform, channel, payload);
  }

  /** An event for one window (the main window's remote control, panic and update events). */
  sendToWindow<C extends EventChannel>(
    window: PlatformWindow | undefined,
    channel: C,
    payload: EventPayload<C>,
  ): void {
    sendToWindow(window, channel, payload);
  }
}
