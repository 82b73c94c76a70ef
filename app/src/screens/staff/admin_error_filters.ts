import {
  AUDIO_RELEASE,
  DATABASE_TRANSACTION,
  EVENT_CHANNEL_BROADCAST,
  HISTORICAL_NETWORK_TEXTS,
  HTTP_SEND,
  NETWORK_IMAGE,
  PARAGRAPH_ADD_TEXT,
  buildNumberOf,
} from '../../core/known_fixed_errors.ts';
import { SafeText } from '../../core/safe_text.ts';

/**
 * Which errors the panel's diagnosis leaves out: passing network failures and
 * the records of builds that later builds fixed.
 */

type ErrorMap = Readonly<Record<string, unknown>>;

const any = (text: string, parts: readonly string[]) => parts.some((part) => text.includes(part));

/** A passing network or gateway failure, whatever its capitals. */
export function _isTransientErrorText(text: unknown): boolean {
  return any(SafeText.singleLine(text, 1600).toLowerCase(), HISTORICAL_NETWORK_TEXTS);
}

/** The build number of a version such as "2.17.2+80"; 0 when there is none. */
export function _errorBuild(appVersion: unknown): number {
  return buildNumberOf(appVersion);
}

const AUDIO_STOP = ['audioplayer.stop'];
const CIRCLE_SEND_LINES = [/database_service(?:\.[a-z]+)?:4133(?!\d)/, /circle_chat_screen(?:\.[a-z]+)?:118(?!\d)/];

interface Texts {
  message: string;
  context: string;
  stack: string;
}

/** Fixed failures by the last build that produced them; the first match hides. */
const FIXED_BY_BUILD: readonly { maxBuild: number; matches: (texts: Texts) => boolean }[] = [
  { maxBuild: 62, matches: ({ message, stack }) => message.includes('string is not well-formed utf-16') || any(stack, PARAGRAPH_ADD_TEXT) },
  {
    maxBuild: 62,
    matches: ({ message, context, stack }) =>
      message.includes('statuscode: 404') && (context.includes('image failed to precache') || any(stack, NETWORK_IMAGE)),
  },
  {
    maxBuild: 62,
    matches: ({ stack }) =>
      stack.includes('apiservice.sendcirclepayload') || CIRCLE_SEND_LINES.some((line) => line.test(stack)) || any(stack, AUDIO_STOP),
  },
  {
    maxBuild: 53,
    matches: ({ stack }) => any(stack, HTTP_SEND) && any(stack, ['databaseservice.ensurechat', '_repairdirectchataccess', 'apiservice.claimearlysupporter']),
  },
  {
    maxBuild: 53,
    matches: ({ stack }) =>
      any(stack, DATABASE_TRANSACTION) && any(stack, ['databaseservice._increment', 'databaseservice.togglelike', 'databaseservice.markstoryviewed']),
  },
  { maxBuild: 53, matches: ({ stack }) => any(stack, AUDIO_RELEASE) },
  {
    maxBuild: 39,
    matches: ({ context, stack }) =>
      any(stack, EVENT_CHANNEL_BROADCAST) || context.includes('/api/notify/message') || any(stack, ['apiservice.notifymessage', 'apiservice.dispose']),
  },
];

/** A recent error that is resolved, or a historical one that later builds fixed. */
export function _hideHistoricalFixedError(error: ErrorMap): boolean {
  if (error.resolved === true) return true;
  const message = SafeText.singleLine(error.message, 1600).toLowerCase();
  const context = SafeText.truncate(error.context, 1000).toLowerCase();
  const source = SafeText.singleLine(error.source, 80).toLowerCase();
  const stack = SafeText.truncate(error.stack ?? error.stackTrace, 7000).toLowerCase();
  const build = _errorBuild(error.appVersion);
  if (any(message, ['stream has already been listened to', 'already_active', 'image picker is already active'])) return build >= 1 && build <= 32;
  if (_isTransientErrorText(message)) return build <= 55;
  if (build >= 1 && FIXED_BY_BUILD.some((rule) => build <= rule.maxBuild && rule.matches({ message, context, stack }))) return true;
  return source === 'api_client' && context.includes('/api/app-admin/analytics');
}
