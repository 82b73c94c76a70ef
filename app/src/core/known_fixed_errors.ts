import { CONNECTION_FAILURE_PHRASES } from './connection_failures.ts';

/**
 * Application-error records that builds up to a known one produced and
 * later builds fixed. Both the app's clean-up and the server's read this
 * table, so a record is judged the same wherever it is cleaned.
 */

/** The database client's own error texts for the codes "unknown" and "disconnected", as the error reporter matches them. */
export const DATABASE_CLIENT_NETWORK_TEXTS: readonly string[] = ['[firebase_database/unknown]', '[firebase_database/disconnected]'];

/** Texts of failures that older builds reported while the network wavered; hidden from the pending errors. */
export const HISTORICAL_TRANSIENT_TEXTS: readonly string[] = [
  'clientexception: connection closed',
  'connection closed before full header',
  'connection closed while receiving data',
  'timeoutexception',
  'future not completed',
  'invalid statuscode: 502',
  'invalid statuscode: 503',
  'invalid statuscode: 504',
  'a api recusou a solicitação (502)',
  'a api recusou a solicitação (503)',
  'a api recusou a solicitação (504)',
  ...DATABASE_CLIENT_NETWORK_TEXTS,
];

/** The last build whose transient failures are hidden. */
export const HISTORICAL_TRANSIENT_MAX_BUILD = 46;

/** Network texts of the builds before the reporter learnt to drop them. */
export const HISTORICAL_NETWORK_TEXTS: readonly string[] = [
  ...CONNECTION_FAILURE_PHRASES,
  'invalid statuscode: 502',
  'invalid statuscode: 503',
  'invalid statuscode: 504',
  'http request failed, statuscode: 502',
  'http request failed, statuscode: 503',
  'http request failed, statuscode: 504',
  'a api recusou a solicitação (502)',
  'a api recusou a solicitação (503)',
  'a api recusou a solicitação (504)',
  ...DATABASE_CLIENT_NETWORK_TEXTS,
];

// This system's components as they name themselves, lower-cased, in stack texts.
const EVENT_CHANNEL_BROADCAST = ['hostbridge.events', 'hostbridge.onevent', 'eventchannel', 'receivebroadcaststream'];
const DATABASE_UPDATE = ['repoupdate'];
const DATABASE_TRANSACTION = ['runtransaction', 'repostarttransaction'];
const NETWORK_IMAGE = ['resilientnetworkimage', 'resilient_network_image', 'paintdecorationimage'];
const PARAGRAPH_ADD_TEXT = ['paragraphbuilder.addtext'];
const HTTP_SEND = ['httpclient.send', 'apiclient.send', 'fetch', '#requestinternal'];
const AUDIO_RELEASE = ['audioplayer.dispose', 'audioplayer.release'];
const CIRCLE_SEND_LINE = /database_service(?:\.[a-z]+)?:3077(?!\d)/;

/** The lower-cased texts of a record that the rules read, and its build number. */
export interface ErrorRecordTexts {
  readonly message: string;
  readonly context: string;
  readonly source: string;
  readonly stack: string;
  readonly build: number;
}

export interface KnownFixedRule {
  /** The highest build the rule covers, from build 1; null covers every record, with or without a build. */
  readonly maxBuild: number | null;
  readonly matches: (texts: ErrorRecordTexts) => boolean;
  readonly note: string;
}

const any = (text: string, parts: readonly string[]) => parts.some((part) => text.includes(part));

/** The rules in order: the first that matches gives the note. */
export const KNOWN_FIXED_RULES: readonly KnownFixedRule[] = Object.freeze([
  {
    maxBuild: 32,
    matches: ({ message }) => message.includes('stream has already been listened to'),
    note: 'Histórico resolvido na 2.9.10+32. Novas ocorrências em builds posteriores continuam visíveis.',
  },
  {
    maxBuild: 32,
    matches: ({ message }) => any(message, ['already_active', 'image picker is already active']),
    note: 'Histórico resolvido na 2.9.10+32. O seletor passou a serializar operações nativas.',
  },
  {
    maxBuild: 39,
    matches: ({ stack }) => any(stack, EVENT_CHANNEL_BROADCAST),
    note: 'Canal nativo estabilizado na 2.15.0+40. Áudios e Firebase Messaging agora tratam erros do EventChannel sem derrubar o app.',
  },
  {
    maxBuild: 39,
    matches: ({ context, stack }) => context.includes('/api/notify/message') || any(stack, ['apiservice.notifymessage', 'apiservice.dispose']),
    note: 'Push de mensagem tornou-se best-effort na 2.15.0+40 e não registra timeout durante o fechamento do cliente HTTP.',
  },
  {
    maxBuild: 40,
    matches: ({ context, stack }) => context.includes('/api/app-admin/users') || stack.includes('apiservice.searchadminusers'),
    note: 'Busca administrativa otimizada na 2.15.1+41. A API passou a usar índices e o app mantém cache/retry sem registrar timeout temporário.',
  },
  {
    maxBuild: 41,
    matches: ({ context, stack }) =>
      (context.includes('/api/circles/') && context.includes('/messages')) || stack.includes('apiservice.sendcirclepayload') || CIRCLE_SEND_LINE.test(stack),
    note: 'Envio do Circle estabilizado na 2.15.2+42 com retry idempotente, confirmação no Realtime Database e resposta mais rápida da API.',
  },
  {
    maxBuild: 43,
    matches: ({ stack }) => stack.includes('notificationservice._openfrommessage') && any(stack, DATABASE_UPDATE),
    note: 'Abertura de notificações estabilizada na 2.15.4+44. Confirmações de entrega e leitura agora são best-effort e não bloqueiam a conversa.',
  },
  {
    maxBuild: 52,
    matches: ({ context, stack }) => context.includes('resolving an image codec') || any(stack, NETWORK_IMAGE),
    note: 'Falha histórica de rede ao carregar imagem remota. Desde a 2.15.13+53 a interface usa placeholder/handler e esse tipo de oscilação não é tratado como bug do aplicativo.',
  },
  {
    maxBuild: 55,
    matches: ({ message, stack }) => message.includes('string is not well-formed utf-16') || any(stack, PARAGRAPH_ADD_TEXT),
    note: 'Textos e truncamentos Unicode foram protegidos na 2.15.16+56. Pares surrogate não são mais separados e dados antigos são sanitizados antes da renderização.',
  },
  {
    maxBuild: 53,
    matches: ({ stack }) =>
      (any(stack, HTTP_SEND) && any(stack, ['databaseservice.ensurechat', '_repairdirectchataccess', 'apiservice.claimearlysupporter'])) ||
      (any(stack, DATABASE_TRANSACTION) && any(stack, ['databaseservice._increment', 'databaseservice.togglelike', 'databaseservice.markstoryviewed'])) ||
      any(stack, AUDIO_RELEASE),
    note: 'Fluxos auxiliares estabilizados na 2.15.14+54: presença sincronizada, reparo de conversa resiliente, contadores atômicos e descarte seguro de áudio.',
  },
  {
    maxBuild: 55,
    matches: ({ message }) => any(message, HISTORICAL_NETWORK_TEXTS),
    note: 'Falha transitória histórica de rede, DNS, proxy ou Firebase. Desde a 2.15.16+56 ela é tratada como oscilação esperada e não como bug do aplicativo.',
  },
  {
    maxBuild: null,
    matches: ({ source, context }) => source === 'api_client' && context.includes('/api/app-admin/analytics'),
    note: 'Registro histórico da própria consulta do Analytics. A tela não registra mais sua indisponibilidade.',
  },
]);

/** Versions a note may name, in the order they are looked for; a note naming none was fixed in the first listed last. */
const FIXED_VERSIONS = ['2.15.16+56', '2.15.14+54', '2.15.13+53', '2.15.4+44', '2.15.2+42', '2.15.1+41'];
const DEFAULT_FIXED_VERSION = '2.15.0+40';

/** The digits after the first "+" of an app version, 0 when there are none. */
export function buildNumberOf(appVersion: unknown): number {
  if (typeof appVersion !== 'string') return 0;
  const match = /\+(\d+)/.exec(appVersion);
  const build = match ? Number.parseInt(match[1]!, 10) : 0;
  return Number.isSafeInteger(build) ? build : 0;
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** Only the boolean true counts as resolved. */
export function isResolvedError(record: Readonly<Record<string, unknown>>): boolean {
  return record.resolved === true;
}

export function errorRecordTexts(record: Readonly<Record<string, unknown>>): ErrorRecordTexts {
  return {
    message: lowerText(record.message),
    context: lowerText(record.context),
    source: lowerText(record.source),
    stack: lowerText(record.stack),
    build: buildNumberOf(record.appVersion),
  };
}

/** The version a resolution note says the failure was fixed in. */
export function fixedInVersionOf(note: string): string {
  return FIXED_VERSIONS.find((version) => note.includes(version)) ?? DEFAULT_FIXED_VERSION;
}

/** The note and version of the first rule that recognises the record, or null. */
export function knownFixedResolution(record: Readonly<Record<string, unknown>>): { note: string; fixedInVersion: string } | null {
  const texts = errorRecordTexts(record);
  const rule = KNOWN_FIXED_RULES.find(
    ({ maxBuild, matches }) => (maxBuild === null || (texts.build >= 1 && texts.build <= maxBuild)) && matches(texts),
  );
  return rule === undefined ? null : { note: rule.note, fixedInVersion: fixedInVersionOf(rule.note) };
}

/** An unresolved record of an old build whose message is a known passing network failure. */
export function isHistoricalTransientError(record: Readonly<Record<string, unknown>>): boolean {
  if (isResolvedError(record)) return false;
  const { message, build } = errorRecordTexts(record);
  return build <= HISTORICAL_TRANSIENT_MAX_BUILD && any(message, HISTORICAL_TRANSIENT_TEXTS);
}
