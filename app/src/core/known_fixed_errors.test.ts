/*
 * Feeds hand-made error records through the rule table and tells by the returned note which rule
 * answered. Records are written in mixed case, as a reporter would send them, so each case also
 * passes through the lower-casing that the rules depend on. The second half checks the two
 * readings beneath this: how a build number is taken from a version text, and when an old passing
 * failure is hidden. The cases sit mostly at the edges of build ranges and where two rules could
 * claim one record.
 */
import { describe, expect, it } from 'vitest';
import { buildNumberOf, isHistoricalTransientError, knownFixedResolution } from './known_fixed_errors.ts';

/**
 * The texts stand here in the order of the rule table and are written out again instead of being
 * read from it. Comparing a note therefore identifies the winning rule, and changing a note in the
 * table fails these tests until both copies agree. The version inside a note matters too, since
 * fixedInVersion is searched for in that text.
 */
const NOTE = {
  r1: 'Histórico resolvido na 2.9.10+32. Novas ocorrências em builds posteriores continuam visíveis.',
  r2: 'Histórico resolvido na 2.9.10+32. O seletor passou a serializar operações nativas.',
  r3: 'Canal nativo estabilizado na 2.15.0+40. Áudios e Firebase Messaging agora tratam erros do EventChannel sem derrubar o app.',
  r4: 'Push de mensagem tornou-se best-effort na 2.15.0+40 e não registra timeout durante o fechamento do cliente HTTP.',
  r5: 'Busca administrativa otimizada na 2.15.1+41. A API passou a usar índices e o app mantém cache/retry sem registrar timeout temporário.',
  r6: 'Envio do Circle estabilizado na 2.15.2+42 com retry idempotente, confirmação no Realtime Database e resposta mais rápida da API.',
  r7: 'Abertura de notificações estabilizada na 2.15.4+44. Confirmações de entrega e leitura agora são best-effort e não bloqueiam a conversa.',
  r8: 'Falha histórica de rede ao carregar imagem remota. Desde a 2.15.13+53 a interface usa placeholder/handler e esse tipo de oscilação não é tratado como bug do aplicativo.',
  r9: 'Textos e truncamentos Unicode foram protegidos na 2.15.16+56. Pares surrogate não são mais separados e dados antigos são sanitizados antes da renderização.',
  r10: 'Fluxos auxiliares estabilizados na 2.15.14+54: presença sincronizada, reparo de conversa resiliente, contadores atômicos e descarte seguro de áudio.',
  r11: 'Falha transitória histórica de rede, DNS, proxy ou Firebase. Desde a 2.15.16+56 ela é tratada como oscilação esperada e não como bug do aplicativo.',
  r12: 'Registro histórico da própria consulta do Analytics. A tela não registra mais sua indisponibilidade.',
};

/**
 * Only the digits after the plus sign reach the rules: v(33) is "2.9.0+33" and reads as build 33,
 * so the fixed 2.9.0 has no effect on a case.
 */
const v = (build: number) => `2.9.0+${build}`;

describe('the known-fixed rules', () => {
  // A rule's last build is included: build 32 still gets the first note and build 33 gets none,
  // unless a later rule with a higher limit also matches. Order settles overlaps: at build 50 a
  // timeout in ResilientNetworkImage fits both the eighth rule (up to 52) and the eleventh (up to
  // 55), and the eighth is found first. The source line must be exactly 3077, so "3077:12" matches
  // while "30771:1" fails on the extra digit. Rows that leave out the fourth entry make no claim
  // about the version.
  it.each<[string, Record<string, unknown>, string | null, string?]>([
    ['rule 1 at its last build', { appVersion: v(32), message: 'Bad state: Stream has already been listened to.' }, NOTE.r1, '2.15.0+40'],
    ['rule 1 after its last build', { appVersion: v(33), message: 'Stream has already been listened to.' }, null],
    ['rule 2', { appVersion: v(10), message: 'PlatformException(already_active)' }, NOTE.r2, '2.15.0+40'],
    [
      'rule 3 over rule 1 once rule 1 is past its build',
      { appVersion: v(33), message: 'Stream has already been listened to', stack: 'at BrowserHostBridge.events (host_bridge.ts:9)' },
      NOTE.r3,
      '2.15.0+40',
    ],
    ['rule 4 by context', { appVersion: v(39), context: 'POST /api/notify/message', message: 'x' }, NOTE.r4, '2.15.0+40'],
    ['rule 4 by stack', { appVersion: v(5), message: 'x', stack: 'at ApiService.dispose' }, NOTE.r4],
    ['rule 5', { appVersion: v(40), context: 'GET /api/app-admin/users?q=a', message: 'x' }, NOTE.r5, '2.15.1+41'],
    ['rule 6 needs both parts of the context', { appVersion: v(41), context: '/api/circles/abc', message: 'x' }, null],
    ['rule 6 by context', { appVersion: v(41), context: 'POST /api/circles/abc/messages', message: 'x' }, NOTE.r6, '2.15.2+42'],
    ['rule 6 by source line', { appVersion: v(20), message: 'x', stack: 'at send (database_service.ts:3077:12)' }, NOTE.r6],
    ['rule 6 not by another line', { appVersion: v(20), message: 'x', stack: 'at send (database_service.ts:30771:1)' }, null],
    ['rule 7 needs the database update', { appVersion: v(43), message: 'x', stack: 'NotificationService._openFromMessage' }, null],
    ['rule 7', { appVersion: v(43), message: 'x', stack: 'at repoUpdate\nat NotificationService._openFromMessage' }, NOTE.r7, '2.15.4+44'],
    ['rules 8 and 11: the first wins', { appVersion: v(50), message: 'TimeoutException', stack: 'at ResilientNetworkImage.load' }, NOTE.r8, '2.15.13+53'],
    ['rule 9', { appVersion: v(55), message: 'string is not well-formed UTF-16' }, NOTE.r9, '2.15.16+56'],
    ['rule 10 by HTTP send', { appVersion: v(53), message: 'x', stack: 'at fetch\nat DatabaseService.ensureChat' }, NOTE.r10, '2.15.14+54'],
    ['rule 10 by transaction', { appVersion: v(53), message: 'x', stack: 'at runTransaction\nat DatabaseService.toggleLike' }, NOTE.r10],
    ['rule 10 by audio release', { appVersion: v(1), message: 'x', stack: 'at HtmlAudioPlayer.dispose' }, NOTE.r10],
    ['rule 10 past its build', { appVersion: v(54), message: 'x', stack: 'at HtmlAudioPlayer.dispose' }, null],
    ['rule 11 on build 47', { appVersion: v(47), message: 'TimeoutException after 0:00:12' }, NOTE.r11, '2.15.16+56'],
    ['rule 11 by the database client\'s text', { appVersion: v(55), message: '[firebase_database/disconnected] gone' }, NOTE.r11],
    ['rule 12 on any build', { appVersion: '2.17.2+80', source: 'api_client', context: 'GET /api/app-admin/analytics' }, NOTE.r12, '2.15.0+40'],
    ['rule 12 without a build', { source: 'api_client', context: 'GET /api/app-admin/analytics', message: 'timeoutexception' }, NOTE.r12],
    ['rule 12 needs its source', { appVersion: v(80), source: 'app', context: '/api/app-admin/analytics' }, null],
    ['build 0 matches only rule 12', { appVersion: '2.9.0', message: 'TimeoutException' }, null],
    ['build 80 is past rules 1 to 11', { appVersion: '2.17.2+80', message: 'TimeoutException', stack: 'at HtmlAudioPlayer.dispose' }, null],
    ['the stack key alone is matched, not "stackTrace"', { appVersion: v(1), message: 'x', stackTrace: 'at HtmlAudioPlayer.dispose' }, null],
  ])('%s', (_case, record, note, fixedInVersion) => {
    // Fields a record lacks are read as empty text, which is why a case needs to give only the
    // fields its rule looks at.
    const found = knownFixedResolution(record);
    // An unrecognised record gives null, and the optional chain would turn that into undefined;
    // the fallback brings it back to the null the table expects.
    expect(found?.note ?? null).toBe(note);
    // The first two notes name 2.9.10+32, which is not among the versions searched for, so they
    // get the default 2.15.0+40. The fifth note contains 2.15.1+41 and gets that one.
    if (fixedInVersion !== undefined) expect(found?.fixedInVersion).toBe(fixedInVersion);
  });
});

describe('record reading', () => {
  // Zero stands for "no usable build", and rules with a build limit refuse it because they start
  // at build 1. In "1.0+12+13" the first run of digits after a plus sign wins, giving 12.
  it.each([
    ['2.17.2+80', 80],
    ['2.9.0', 0],
    ['1.0+x', 0],
    ['1.0+12+13', 12],
    [undefined, 0],
  ])('the build of %s is %i', (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });

  // Hiding has no lower build limit, unlike the numbered rules, so a record without a build is
  // hidden as well. Build 46 is the last one hidden; a timeout at build 47 stays visible here
  // although the eleventh rule still recognises it. A resolved field holding the text "true" does
  // not count as resolved, because only the boolean does.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['build 0 with a transient text', { appVersion: '2.9.0', message: 'TimeoutException' }, true],
    ['build 46 with the database client\'s text', { appVersion: v(46), message: '[firebase_database/unknown] x' }, true],
    ['build 47 with a transient text', { appVersion: v(47), message: 'TimeoutException' }, false],
    ['a network text outside the 13', { appVersion: v(10), message: 'SocketException: refused' }, false],
    ['resolved as text is still unresolved', { appVersion: v(10), message: 'TimeoutException', resolved: 'true' }, true],
    ['a resolved record', { appVersion: v(10), message: 'TimeoutException', resolved: true }, false],
  ])('historical transient: %s', (_case, record, hidden) => {
    expect(isHistoricalTransientError(record)).toBe(hidden);
  });
});
