import { BehaviorSubject, type Observable } from 'rxjs';

/** The app channel of the host's ongoing-call service. */
export const CALL_OVERLAY_CHANNEL = 'com.quillbrook.app/call_overlay';

/** What "startCallService" hands the host. */
export interface CallServiceArgs {
  callId: string;
  title: string;
  avatarUrl: string;
  circle: boolean;
  showBubble: boolean;
  /** An outgoing call the callee has not answered yet. */
  ringing: boolean;
}

/** Each method the app invokes on the channel, with its arguments. */
export interface CallOverlayMethods {
  startCallService: CallServiceArgs;
  stopCallService: undefined;
}

export type CallOverlayMethod = keyof CallOverlayMethods;

/** A call from the host on the channel: its method name and its (ignored) arguments. */
export type PlatformCallHandler = (method: string, args: unknown) => void;

export interface CallOverlayChannel {
  readonly channel: string;
  invoke<M extends CallOverlayMethod>(method: M, ...args: CallOverlayMethods[M] extends undefined ? [] : [CallOverlayMethods[M]]): Promise<void>;
  /** Installs the one handler of the host's calls; a later one replaces it. */
  setMethodCallHandler(handler: PlatformCallHandler | null): void;
}

function argsOf(value: unknown): CallServiceArgs {
  const map = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : '');
  return { callId: text('callId'), title: text('title'), avatarUrl: text('avatarUrl'), circle: map.circle === true, showBubble: map.showBubble === true, ringing: map.ringing === true };
}

/**
 * The browser as host: the ongoing-call service is a small bar the page
 * draws above every screen while the service runs (see the ongoing-call bar
 * widget); its tap and its hang-up come back as the host's calls.
 */
export class BrowserCallOverlayChannel implements CallOverlayChannel {
  readonly channel = CALL_OVERLAY_CHANNEL;
  private readonly running = new BehaviorSubject<CallServiceArgs | null>(null);
  private handler: PlatformCallHandler | null = null;

  /** The running service's arguments, null while none runs. */
  get service(): Observable<CallServiceArgs | null> {
    return this.running;
  }

  get current(): CallServiceArgs | null {
    return this.running.value;
  }

  async invoke<M extends CallOverlayMethod>(method: M, ...args: CallOverlayMethods[M] extends undefined ? [] : [CallOverlayMethods[M]]): Promise<void> {
    if (method === 'startCallService') this.running.next(argsOf(args[0]));
    else this.running.next(null);
  }

  setMethodCallHandler(handler: PlatformCallHandler | null): void {
    this.handler = handler;
  }

  /** The host's side: what the bar sends when it is tapped ("openActiveCall") or hung up ("endActiveCall"). */
  send(method: string): void {
    this.handler?.(method, null);
  }
}

/** Test double: records every invocation, fails when told to, and plays the host's calls. */
export class TestCallOverlayChannel implements CallOverlayChannel {
  readonly channel = CALL_OVERLAY_CHANNEL;
  readonly invocations: { method: CallOverlayMethod; args: unknown }[] = [];
  failWith: Error | null = null;
  private handler: PlatformCallHandler | null = null;

  async invoke<M extends CallOverlayMethod>(method: M, ...args: CallOverlayMethods[M] extends undefined ? [] : [CallOverlayMethods[M]]): Promise<void> {
    this.invocations.push({ method, args: args[0] });
    if (this.failWith !== null) throw this.failWith;
  }

  setMethodCallHandler(handler: PlatformCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  platformCall(method: string, args: unknown = null): void {
    this.handler?.(method, args);
  }
}

let chosen: CallOverlayChannel | undefined;

/** The call overlay channel of this process: the one chosen at start-up, else the browser's. */
export function callOverlayChannel(): CallOverlayChannel {
  chosen ??= new BrowserCallOverlayChannel();
  return chosen;
}

export function chooseCallOverlayChannel(channel: CallOverlayChannel): void {
  chosen = channel;
}
