import { callOverlayChannel } from './platform/call_overlay_channel.ts';

/**
 * The bridge to the host's ongoing-call service. The call screens start and
 * stop it; the host asks the app to bring the call to the front
 * ("openActiveCall") or to end it ("endActiveCall") through the handlers the
 * incoming-call gate sets. Nothing here ever fails to its caller.
 */
export class CallSystemService {
  static initialized = false;
  static openActiveCallHandler: (() => void) | null = null;
  static endActiveCallHandler: (() => void) | null = null;

  static async initialize(): Promise<void> {
    if (CallSystemService.initialized) return;
    CallSystemService.initialized = true;
    callOverlayChannel().setMethodCallHandler((method) => {
      if (method === 'openActiveCall') CallSystemService.openActiveCallHandler?.();
      else if (method === 'endActiveCall') CallSystemService.endActiveCallHandler?.();
    });
  }

  /** Starts the service, or updates the running one (a ringing call that was answered). */
  static async start(callId: string, title: string, avatarUrl: string, circle: boolean, ringing = false): Promise<void> {
    try {
      await CallSystemService.initialize();
      await callOverlayChannel().invoke('startCallService', { callId, title, avatarUrl, circle, showBubble: false, ringing });
    } catch {
      // The call goes on without the host's service.
    }
  }

  static async stop(): Promise<void> {
    try {
      await callOverlayChannel().invoke('stopCallService');
    } catch {
      // Nothing was running, or the host cannot tell.
    }
  }

  /** Forgets the handlers and the installed channel handler (tests, a new channel). */
  static _reset(): void {
    CallSystemService.initialized = false;
    CallSystemService.openActiveCallHandler = null;
    CallSystemService.endActiveCallHandler = null;
  }
}
