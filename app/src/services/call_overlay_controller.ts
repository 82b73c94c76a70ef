/*
 * Keeps at most one call open for the whole app and tells listeners when it opens, shrinks, grows
 * back or closes. A start method refuses while a request is held; otherwise it makes a session id,
 * wraps the call's data in a request and publishes it through `open`. That id guards the later
 * steps: registering or removing the end handler and `clear` ignore an id that does not match, so
 * a handler can be registered only once its request is open. `requestEnd` merely runs that
 * handler; the request stays until `clear` gets its id.
 */
import type { AppUser } from '../models/app_user.ts';
import type { CircleVoiceCall, VoiceCall } from '../models/call_models.ts';
import type { CircleInfo } from '../models/circle_models.ts';

export const ActiveCallKind = {
  privateOutgoing: 'privateOutgoing',
  privateIncoming: 'privateIncoming',
  circleStart: 'circleStart',
  circleJoin: 'circleJoin',
} as const;
export type ActiveCallKind = (typeof ActiveCallKind)[keyof typeof ActiveCallKind];

/** The shown text when a call is asked for while another one is open. */
export const CALL_ALREADY_OPEN = 'Já existe uma ligação em andamento.';

/** The one call the app holds open, made only by its four named constructors. */
export class ActiveCallRequest {
  private constructor(
    readonly id: string,
    readonly kind: ActiveCallKind,
    readonly chatId: string,
    readonly otherUser: AppUser | null,
    readonly call: VoiceCall | null,
    readonly circle: CircleInfo | null,
    readonly circleCall: CircleVoiceCall | null,
  ) {}

  static privateOutgoing(chatId: string, otherUser: AppUser, sessionId: string): ActiveCallRequest {
    return new ActiveCallRequest(sessionId, ActiveCallKind.privateOutgoing, chatId, otherUser, null, null, null);
  }

  static privateIncoming(call: VoiceCall, caller: AppUser, sessionId: string): ActiveCallRequest {
    return new ActiveCallRequest(sessionId, ActiveCallKind.privateIncoming, call.chatId, caller, call, null, null);
  }

  /**
   * Both Circle kinds leave `chatId` empty and `otherUser` and `call` null; the Circle itself is
   * in `circle`.
   */
  static circleStart(circle: CircleInfo, sessionId: string): ActiveCallRequest {
    return new ActiveCallRequest(sessionId, ActiveCallKind.circleStart, '', null, null, circle, null);
  }

  static circleJoin(circle: CircleInfo, circleCall: CircleVoiceCall, sessionId: string): ActiveCallRequest {
    return new ActiveCallRequest(sessionId, ActiveCallKind.circleJoin, '', null, null, circle, circleCall);
  }
}

type Listener = () => void;

/**
 * The process-wide holder of the one open call. Listeners are told
 * synchronously of every change; the end handler is held only for the
 * current request's session.
 */
export class CallOverlayController {
  private static current: CallOverlayController | null = null;

  static get instance(): CallOverlayController {
    CallOverlayController.current ??= new CallOverlayController();
    return CallOverlayController.current;
  }

  request: ActiveCallRequest | null = null;
  minimized = false;
  endHandler: (() => void) | null = null;
  endHandlerSessionId = '';
  /**
   * Grows with each session, so two ids made in the same microsecond still differ: `1000_1`, then
   * `1000_2`.
   */
  sessionCounter = 0;
  private readonly listeners = new Set<Listener>();
  /** The clock of the session ids, in microseconds since the epoch. */
  private readonly nowMicros: () => number;

  /**
   * The browser clock gives fractional milliseconds: 5.6789 ms becomes 5678 microseconds.
   */
  constructor(nowMicros: () => number = () => Math.trunc((performance.timeOrigin + performance.now()) * 1000)) {
    this.nowMicros = nowMicros;
  }

  /** Returns the removal. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Walks a copy, so a listener may add or remove listeners without changing the current round.
    for (const listener of [...this.listeners]) listener();
  }

  private open(request: ActiveCallRequest): void {
    this.request = request;
    this.minimized = false;
    this.notify();
  }

  startPrivateOutgoing(chatId: string, otherUser: AppUser): boolean {
    if (this.request !== null) return false;
    this.open(ActiveCallRequest.privateOutgoing(chatId, otherUser, this._nextSessionId()));
    return true;
  }

  showPrivateIncoming(call: VoiceCall, caller: AppUser): boolean {
    // Showing the held call again answers true without a new session or a notification; a
    // different call gets false. An outgoing or Circle request has a null `call`, so it never
    // matches.
    if (this.request !== null) return this.request.call?.id === call.id;
    this.open(ActiveCallRequest.privateIncoming(call, caller, this._nextSessionId()));
    return true;
  }

  startCircle(circleCall: CircleVoiceCall | null, circle: CircleInfo): boolean {
    if (this.request !== null) return false;
    const sessionId = this._nextSessionId();
    this.open(circleCall !== null ? ActiveCallRequest.circleJoin(circle, circleCall, sessionId) : ActiveCallRequest.circleStart(circle, sessionId));
    return true;
  }

  minimize(): void {
    if (this.request === null || this.minimized) return;
    this.minimized = true;
    this.notify();
  }

  maximize(): void {
    if (this.request === null || !this.minimized) return;
    this.minimized = false;
    this.notify();
  }

  requestEnd(): void {
    this.endHandler?.();
  }

  registerEndHandler(sessionId: string, handler: () => void): void {
    // Drops a handler that arrives after its session was closed or replaced.
    if (this.request === null || sessionId !== this.request.id) return;
    this.endHandler = handler;
    this.endHandlerSessionId = sessionId;
  }

  unregisterEndHandler(sessionId: string): void {
    // Compares with the handler's own session, so a screen closing late cannot remove the handler
    // of a newer call.
    if (sessionId !== this.endHandlerSessionId) return;
    this.endHandler = null;
    this.endHandlerSessionId = '';
  }

  clear(sessionId: string): void {
    if (this.request === null || sessionId !== this.request.id) return;
    this.request = null;
    this.minimized = false;
    // The handler goes before listeners run: one of them may open the next call and register its
    // handler, which a later reset would wipe.
    this.endHandlerSessionId = '';
    this.endHandler = null;
    this.notify();
  }

  _nextSessionId(): string {
    this.sessionCounter += 1;
    return `${this.nowMicros()}_${this.sessionCounter}`;
  }
}
