import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { appNavigatorKey } from '../../core/navigation/navigator.tsx';
import { useObservable } from '../../core/use_observable.ts';
import type { VoiceCall } from '../../models/call_models.ts';
import { ActiveCallKind, type ActiveCallRequest, type CallOverlayController } from '../../services/call_overlay_controller.ts';
import { connectCallOverlay } from '../../services/call_overlay_wiring.ts';
import { CallScreen, CircleCallScreen } from '../screen_loaders.tsx';
import { appCallServices, type CallServices } from './call_services.ts';

export interface IncomingCallGateProps {
  children?: ReactNode;
  /** What calls reach; the app's own by default. */
  services?: CallServices;
}

const NO_CALLS: VoiceCall[] = [];

function useController<T>(controller: CallOverlayController, read: () => T): T {
  return useSyncExternalStore((listener) => controller.addListener(listener), read, read);
}

/** The call view of the held request, a fresh one for every request. */
function ActiveCall({ request, services }: { request: ActiveCallRequest; services: CallServices }) {
  const controller = services.controller;
  const common = {
    services,
    sessionId: request.id,
    onMinimize: () => controller.minimize(),
    onClosed: () => controller.clear(request.id),
  };
  switch (request.kind) {
    case ActiveCallKind.privateOutgoing:
    case ActiveCallKind.privateIncoming:
      return request.otherUser === null ? null : (
        <CallScreen key={request.id} {...common} chatId={request.chatId} otherUser={request.otherUser} call={request.call} />
      );
    case ActiveCallKind.circleStart:
    case ActiveCallKind.circleJoin:
      return request.circle === null ? null : <CircleCallScreen key={request.id} {...common} circle={request.circle} call={request.circleCall} />;
  }
}

/**
 * While the call view is open it owns the top of the app's navigator: an empty
 * dialog route under it, so that back (the system's or the browser's, or
 * Escape) takes that route away and the call is minimised, never the page
 * below closed or the app left. Minimising or ending the call another way
 * takes the route away again.
 */
function useBackMinimisesCall(controller: CallOverlayController, viewOpen: boolean): void {
  useEffect(() => {
    const navigator = appNavigatorKey.currentState;
    if (!viewOpen || navigator === null) return undefined;
    let ownRemoval = false;
    void navigator.push(() => null, { name: 'call', kind: 'dialog' }).then(() => {
      if (!ownRemoval) controller.minimize();
    });
    const routeId = navigator.topRouteId;
    return () => {
      ownRemoval = true;
      navigator.remove(routeId);
    };
  }, [controller, viewOpen]);
}

/**
 * Beside the signed-in home: its children, if any, and above every page the
 * call view of the call the controller holds (hidden, but still running, while
 * minimised). It turns the member's newest ringing call into an incoming
 * request and connects the host's call service to the controller.
 */
export function IncomingCallGate({ children, services: given }: IncomingCallGateProps) {
  const [services] = useState(() => given ?? appCallServices());
  const controller = services.controller;
  const request = useController(controller, () => controller.request);
  const minimized = useController(controller, () => controller.minimized);
  useBackMinimisesCall(controller, request !== null && !minimized);
  const incomingStream = useMemo(() => services.db.watchIncomingCalls(), [services]);
  const incoming = useObservable(incomingStream, NO_CALLS);
  const handledCallIds = useRef(new Set<string>());
  const openingCall = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const disconnect = connectCallOverlay(controller);
    return () => {
      mounted.current = false;
      // The call view goes with the gate (a sign-out, an account switch): a later gate must not
      // build it again for the held request, which would start or answer that call anew. Clearing
      // it while still connected also stops the host's call service.
      const held = controller.request;
      if (held !== null) controller.clear(held.id);
      disconnect();
    };
  }, [controller]);

  const _open = async (call: VoiceCall): Promise<void> => {
    if (openingCall.current || handledCallIds.current.has(call.id) || !mounted.current) return;
    openingCall.current = true;
    handledCallIds.current.add(call.id);
    try {
      const caller = await services.db.getUser(call.callerId);
      if (caller === null) {
        await services.db.forceEndCallLocally(call.id, 'cancelled').catch(() => undefined);
      } else if (mounted.current && !controller.showPrivateIncoming(call, caller)) {
        handledCallIds.current.delete(call.id);
      }
    } catch {
      handledCallIds.current.delete(call.id);
    }
    openingCall.current = false;
  };

  // Every redraw offers the newest ringing call again; what was handled is skipped.
  useEffect(() => {
    const newest = incoming[0];
    if (newest === undefined) return undefined;
    const frame = setTimeout(() => void _open(newest), 0);
    return () => clearTimeout(frame);
  });

  return (
    <>
      {children}
      {request !== null
        ? createPortal(
            <div className="qb-call-layer" hidden={minimized} style={{ position: 'fixed', inset: 0, zIndex: 15, display: minimized ? 'none' : 'block' }}>
              <ActiveCall request={request} services={services} />
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
