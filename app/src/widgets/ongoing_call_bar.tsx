import { useMemo, useSyncExternalStore } from 'react';
import { of } from 'rxjs';
import { AppTheme } from '../core/theme.ts';
import { Icon } from '../core/icon.tsx';
import { Text } from '../core/text.tsx';
import { useObservable } from '../core/use_observable.ts';
import { CallOverlayController } from '../services/call_overlay_controller.ts';
import { BrowserCallOverlayChannel, callOverlayChannel, type CallServiceArgs } from '../services/platform/call_overlay_channel.ts';

const theme = AppTheme.dark;

function pictureUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

function statusOf(service: CallServiceArgs): string {
  if (service.ringing) return 'Chamando…';
  return service.circle ? 'Ligação em grupo em andamento' : 'Ligação em andamento';
}

export interface OngoingCallBarProps {
  channel?: BrowserCallOverlayChannel;
  /** Whose call view hides the bar while it is open; the app's own by default. */
  controller?: CallOverlayController;
}

/**
 * The browser's ongoing-call service: while it runs, a small bar at the top
 * with the call's title and picture. It takes its own room in the layout (the
 * pages sit below it, their app bars free) and hides while the call view is
 * open. Tapping it asks the app to bring the call back ("openActiveCall"); its
 * hang-up asks it to end the call ("endActiveCall"). Draws nothing on hosts
 * with a service of their own.
 */
export function OngoingCallBar({ channel: given, controller = CallOverlayController.instance }: OngoingCallBarProps) {
  const channel = useMemo(() => {
    const chosen = given ?? callOverlayChannel();
    return chosen instanceof BrowserCallOverlayChannel ? chosen : null;
  }, [given]);
  const service = useObservable(useMemo(() => channel?.service ?? of(null), [channel]), channel?.current ?? null);
  const readViewOpen = () => controller.request !== null && !controller.minimized;
  const viewOpen = useSyncExternalStore((listener) => controller.addListener(listener), readViewOpen, readViewOpen);
  if (channel === null || service === null) return null;
  const picture = pictureUrl(service.avatarUrl);
  return (
    <div
      role="button"
      hidden={viewOpen}
      tabIndex={0}
      aria-label="Voltar para a ligação"
      data-ongoing-call={service.callId}
      onClick={() => channel.send('openActiveCall')}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') channel.send('openActiveCall');
      }}
      style={{
        flex: 'none',
        margin: '8px 12px',
        display: viewOpen ? 'none' : 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 8px 8px 10px',
        borderRadius: 22,
        background: '#1E7D46',
        color: theme.onSurface,
        boxShadow: '0 4px 16px rgba(0,0,0,0.45)',
        cursor: 'pointer',
      }}
    >
      {picture !== null ? (
        <img src={picture} alt="" width={30} height={30} style={{ borderRadius: '50%', objectFit: 'cover', flex: 'none' }} />
      ) : (
        <Icon name={service.circle ? 'groups' : 'call'} size={24} />
      )}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Text data={service.title} maxLines={1} overflow="ellipsis" style={{ fontSize: 14, fontWeight: 600 }} />
        <Text data={statusOf(service)} maxLines={1} style={{ fontSize: 11, opacity: 0.85 }} />
      </div>
      <button
        type="button"
        aria-label="Encerrar ligação"
        onClick={(event) => {
          event.stopPropagation();
          channel.send('endActiveCall');
        }}
        style={{ flex: 'none', width: 34, height: 34, borderRadius: '50%', border: 'none', background: theme.error, color: theme.onSurface, display: 'grid', placeItems: 'center', cursor: 'pointer' }}
      >
        <Icon name="call_end" size={20} />
      </button>
    </div>
  );
}
