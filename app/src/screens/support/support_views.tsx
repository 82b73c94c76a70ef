import { AppConfig } from '../../core/app_config.ts';
import { StateError } from '../../core/errors.ts';
import { formatClock } from './support_time.ts';
import { Icon } from '../../core/icon.tsx';
import { SafeText } from '../../core/safe_text.ts';
import { Text } from '../../core/text.tsx';
import type { SupportMessage, SupportTicket } from '../../models/support_models.ts';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';

export const SUPPORT_TEAM_NAME = 'Equipe Quillbrook';
export const SUPPORT_TEAM_LABEL = 'QB';
const VERIFIED_BLUE = '#4fc3f7';

/** An error as these screens show it: a state error with its "Bad state: " form, any other by its message. */
export function shownError(error: unknown): string {
  if (error instanceof StateError) return String(error);
  return error instanceof Error ? error.message : String(error);
}

/** The member as staff see them: the display name, or "@" and the user name. */
export function memberNameOf(ticket: SupportTicket): string {
  return ticket.userDisplayName !== '' ? ticket.userDisplayName : `@${ticket.userUsername}`;
}

export interface SupportAvatarProps {
  imageUrl: string;
  label: string;
  verified: boolean;
  radius: number;
}

/** The avatar of a ticket's side: the photo when its address may be loaded, else the initial; the verified mark on its edge. */
export function _SupportAvatar({ imageUrl, label, verified, radius }: SupportAvatarProps) {
  const size = radius * 2;
  const initial = (
    <div className="qb-support-initial" style={{ width: size, height: size, fontSize: radius * 0.8 }}>
      {SafeText.initial(label, { fallback: 'S' })}
    </div>
  );
  const showsImage = imageUrl.startsWith('https://') || (AppConfig.localMode && AppConfig.acceptsWebAddress(imageUrl));
  return (
    <div className="qb-support-avatar" style={{ width: size, height: size }} data-testid="support-avatar" data-image={showsImage ? imageUrl : ''}>
      <div className="qb-support-avatar-circle" style={{ width: size, height: size }}>
        {showsImage ? <ResilientNetworkImage imageUrl={imageUrl} width={size} height={size} fit="cover" placeholder={initial} errorView={initial} /> : initial}
      </div>
      {verified ? (
        <span className="qb-support-avatar-mark" style={{ right: -2, bottom: -2 }} aria-label="Verificado">
          <Icon name="verified" size={radius * 0.72} color={VERIFIED_BLUE} filled />
        </span>
      ) : null}
    </div>
  );
}

export interface SupportBubbleProps {
  message: SupportMessage;
  mine: boolean;
  showTeam: boolean;
  supportAvatarUrl: string;
}

/** One message of the conversation; the team's messages carry its avatar and name for the member. */
export function _SupportBubble({ message, mine, showTeam, supportAvatarUrl }: SupportBubbleProps) {
  return (
    <div className={`qb-support-row ${mine ? 'qb-support-row-mine' : ''}`} data-testid="support-bubble" data-mine={mine} data-team={showTeam}>
      {showTeam ? <_SupportAvatar imageUrl={supportAvatarUrl} label={SUPPORT_TEAM_LABEL} verified radius={15} /> : null}
      <div className={`qb-support-bubble ${mine ? 'qb-support-bubble-mine' : ''}`}>
        {showTeam ? (
          <div className="qb-support-bubble-team">
            <Text data={SUPPORT_TEAM_NAME} />
            <Icon name="verified" size={13} color={VERIFIED_BLUE} filled />
          </div>
        ) : null}
        <Text data={message.text} className="qb-support-bubble-text" />
        <Text data={formatClock(message.createdAt)} className="qb-support-bubble-time" />
      </div>
    </div>
  );
}
