/*
 * Draws the parts around a Circle conversation: its icon, the header with the membership button,
 * the banner of a running call and the notice that replaces a closed conversation. Circle data and
 * flags come in through props, and taps go back out through callbacks. The wording of the button
 * and the notice is decided in circle_page_rules, and these parts turn it into elements. The one
 * piece of state is the header's measured width, which selects the wide or the narrow layout.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { Text } from '../../core/text.tsx';
import { CircularProgress, FilledButton } from '../../core/ui/index.ts';
import type { CircleInfo } from '../../models/circle_models.ts';
import type { CircleVoiceCall } from '../../models/call_models.ts';
import type { CircleJoinState } from '../../services/database_service/circle_membership.ts';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import appIcon from '../../assets/images/icon-1024.png';
import { lockedText, membershipButtonState } from './circle_page_rules.ts';

/** Below this header width the membership button goes under the text. */
export const HEADER_WIDE_PX = 430;
const GREY = '#8A8A91';

function GroupTile({ size }: { size: number }) {
  return (
    <span className="qb-circle-icon-tile" style={{ width: size, height: size }}>
      <Icon name="groups" size={Math.round(size * 0.55)} color="#C9C9CF" />
    </span>
  );
}

/** The Circle's round icon; a system Circle without one shows the application icon. */
export function CircleIcon({ circle, size }: { circle: CircleInfo; size: number }) {
  const tile = <GroupTile size={size} />;
  let content = tile;
  // A Circle's own icon wins even for a system Circle. The tile is both placeholder and error
  // view, so a slow or failed load keeps the same size.
  if (circle.iconUrl !== '') {
    content = <ResilientNetworkImage imageUrl={circle.iconUrl} width={size} height={size} fit="cover" placeholder={tile} errorView={tile} />;
  } else if (circle.system) {
    // The empty alt marks the picture as decoration, which screen readers skip.
    content = <img src={appIcon} width={size} height={size} alt="" style={{ objectFit: 'cover' }} />;
  }
  return (
    <span className="qb-circle-icon" style={{ width: size, height: size }}>
      {content}
    </span>
  );
}

/** The width of an element, followed as it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  // Starts at 0, so the first render uses the narrow layout until the effect has measured.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    // The effect runs once after mounting, so the ref must be attached in the first render; an
    // element that appears later would not be measured.
    if (element === null) return undefined;
    // Measuring before the check for ResizeObserver gives a width even where that class is
    // missing, though it then stays fixed.
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return undefined;
    // Reading the bounding rectangle again, instead of the observer's entry, keeps first and later
    // widths comparable: both include padding and border.
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export interface CircleHeaderProps {
  circle: CircleInfo;
  status: CircleJoinState;
  owner: boolean;
  busy: boolean;
  /**
   * Gets the same Circle and status the button was drawn from, so the handler acts on what the
   * user saw.
   */
  onChangeMembership: (circle: CircleInfo, status: CircleJoinState) => void;
}

/**
 * A null label means waiting: the ring takes the place of the text and "Aguarde" becomes the
 * accessible name. `closed` changes only the colours, while `enabled` alone decides whether a tap
 * does anything. It uses no hooks, so the header can call it as a plain function.
 */
export function _membershipButton({ circle, status, owner, busy, onChangeMembership }: CircleHeaderProps) {
  const state = membershipButtonState(circle, status, owner, busy);
  return (
    <FilledButton
      icon={state.icon ?? undefined}
      label={state.label === null ? 'Aguarde' : undefined}
      onPressed={state.enabled ? () => onChangeMembership(circle, status) : null}
      style={{ background: state.closed ? '#1E1E22' : '#2C2C33', color: state.closed ? GREY : '#FFFFFF', whiteSpace: 'nowrap' }}
    >
      {state.label === null ? <CircularProgress size={16} strokeWidth={2} /> : <Text data={state.label} />}
    </FilledButton>
  );
}

/** The Circle's description and counts, with the membership button beside or below. */
function CircleHeader(props: CircleHeaderProps & { messageCount?: number }) {
  // The default applies only to undefined, so a live count of 0 is shown as 0.
  const { circle, messageCount = circle.messageCount } = props;
  const [ref, width] = useWidth();
  const wide = width >= HEADER_WIDE_PX;
  // A blank description is left out entirely, and the counts move up.
  return (
    <div ref={ref} className={`qb-circle-header ${wide ? 'qb-circle-header-wide' : ''}`} data-testid="circle-header">
      <div className="qb-circle-header-text">
        {circle.description.trim() !== '' ? <Text data={circle.description} maxLines={2} overflow="ellipsis" style={{ fontSize: 14 }} /> : null}
        <Text data={`${circle.memberCount} membros • ${messageCount} mensagens`} style={{ fontSize: 12, color: GREY }} />
      </div>
      <div className="qb-circle-header-button">{_membershipButton(props)}</div>
    </div>
  );
}

/** The running group call, with the button to join it. */
export function _ActiveCircleCallBanner({ call, opening, onOpen }: { call: CircleVoiceCall; opening: boolean; onOpen: (call: CircleVoiceCall) => void }) {
  // Noun and verb both change for one person; 0 takes the plural form.
  const people = call.activeCount === 1 ? '1 pessoa está na ligação' : `${call.activeCount} pessoas estão na ligação`;
  // During opening the ring takes the place of the call icon and the null onPressed disables the
  // button.
  return (
    <div className="qb-circle-call-banner" data-testid="circle-call-banner">
      <span className="qb-circle-call-avatar">
        <Icon name="graphic_eq" size={22} color="#0B3D1F" />
      </span>
      <span className="qb-circle-call-text">
        <Text data="Ligação em grupo ativa" style={{ fontWeight: 800 }} />
        <Text data={people} style={{ fontSize: 12 }} />
      </span>
      <FilledButton onPressed={opening ? null : () => onOpen(call)} icon={opening ? undefined : 'call'}>
        {opening ? <CircularProgress size={14} strokeWidth={2} /> : null}
        <Text data="Entrar" />
      </FilledButton>
    </div>
  );
}

/** Why the conversation is closed. */
export function _LockedCircle({ circle, status }: { circle: CircleInfo; status: CircleJoinState }) {
  // The chat screen shows this for each status other than "member", so lockedText also has to
  // cover the loading states.
  return (
    <div className="qb-circle-locked" data-testid="circle-locked">
      <Icon name="lock" size={42} color={GREY} />
      <Text data={lockedText(circle, status)} textAlign="center" style={{ color: GREY, maxWidth: 360 }} />
    </div>
  );
}

export { CircleHeader as _CircleHeader };
