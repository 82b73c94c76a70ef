/*
 * Pins down which error records the admin panel hides, with tables of cases for the transient-text
 * test, the build number reader and the final decision. The first two are also used inside the
 * third. Several cases sit in pairs on both sides of a build limit, such as 32 and 33 or 53 and
 * 54, so shifting such a limit by one breaks a row.
 */
import { describe, expect, it } from 'vitest';
import { _errorBuild, _hideHistoricalFixedError, _isTransientErrorText } from './admin_error_filters.ts';

describe('_isTransientErrorText', () => {
  // Gateway codes 503 and 504 count as passing, 500 and 404 do not. The row of 1600 x's puts its
  // marker beyond the part of the text that is examined.
  it.each([
    ['Failed Host Lookup: api.example', true],
    ['ClientException: Connection closed\nwhile sending', true],
    ['HTTP request failed, statusCode: 503', true],
    ['A API recusou a solicitação (504).', true],
    ['[firebase_database/disconnected] Client is offline', true],
    ['A API recusou a solicitação (500).', false],
    ['invalid statuscode: 404', false],
    [`${'x'.repeat(1600)} socketexception`, false],
    [null, false],
  ])('%j → %s', (text, transient) => {
    expect(_isTransientErrorText(text)).toBe(transient);
  });
});

describe('_errorBuild', () => {
  // The number after the first plus counts, so '2.9.10+32+7' gives 32. The number 80, not being a
  // version text, gives 0.
  it.each([
    ['2.17.2+80', 80],
    ['2.9.10+32+7', 32],
    ['2.17.2', 0],
    ['+', 0],
    [undefined, 0],
    [80, 0],
  ])('%j → %d', (version, build) => {
    expect(_errorBuild(version)).toBe(build);
  });
});

// A record without a version has build 0, and the groups treat that differently: a transient text
// is hidden because 0 <= 55, while already_active and the fixed-build rules need a build of at
// least 1.
describe('_hideHistoricalFixedError', () => {
  // The line pattern refuses a further digit, so 4133 matches and 41330 does not. The analytics
  // row is hidden even at build 80, since that rule has no build limit and asks only for source
  // and path.
  it.each([
    ['resolved, whatever else', { resolved: true, message: 'Falha nova', appVersion: '2.17.2+80' }, true],
    ['"resolved" not the boolean true', { resolved: 'true', message: 'Falha nova', appVersion: '2.17.2+80' }, false],
    ['transient of build 48', { message: 'Connection reset by peer', appVersion: '2.15.8+48' }, true],
    ['transient of build 80', { message: 'Connection reset by peer', appVersion: '2.17.2+80' }, false],
    ['transient without a version', { message: 'connection reset by peer' }, true],
    ['already_active without a version', { message: 'already_active' }, false],
    ['already_active of build 32', { message: 'already_active', appVersion: '2.9.10+32' }, true],
    ['already_active of build 33', { message: 'PlatformException(already_active)', appVersion: '2.9.11+33' }, false],
    ['utf-16 of build 62', { message: 'Invalid argument: string is not well-formed UTF-16', appVersion: '2.16.0+62' }, true],
    ['utf-16 of build 63', { message: 'string is not well-formed utf-16', appVersion: '2.16.1+63' }, false],
    ['utf-16 without a build', { message: 'string is not well-formed utf-16' }, false],
    ['image 404 while precaching', { message: 'HTTP request failed, statusCode: 404', context: 'image failed to precache', appVersion: '2.16.0+60' }, true],
    ['404 without an image', { message: 'statusCode: 404', context: 'GET /api/users', appVersion: '2.16.0+60' }, false],
    ['Circle send line in "stackTrace"', { message: 'Erro', stackTrace: '#3 send (database_service.dart:4133:7)', appVersion: '2.16.0+61' }, true],
    ['another line of the same file', { message: 'Erro', stack: '#3 send (database_service.dart:41330:7)', appVersion: '2.16.0+61' }, false],
    ['chat repair over HTTP, build 53', { message: 'Erro', stack: 'at HttpClient.send\nat DatabaseService.ensureChat', appVersion: '2.15.13+53' }, true],
    ['chat repair over HTTP, build 54', { message: 'Erro', stack: 'at HttpClient.send\nat DatabaseService.ensureChat', appVersion: '2.15.14+54' }, false],
    ['a like in a transaction, build 50', { message: 'Erro', stack: 'runTransaction\nDatabaseService.toggleLike', appVersion: '2.15.10+50' }, true],
    ['notify push of build 39', { message: 'Erro', context: 'POST /api/notify/message', appVersion: '2.14.0+39' }, true],
    ['notify push of build 40', { message: 'Erro', context: 'POST /api/notify/message', appVersion: '2.15.0+40' }, false],
    ['the panel analytics itself', { message: 'A API recusou (404)', source: 'API_CLIENT', context: 'GET /api/app-admin/analytics', appVersion: '2.17.2+80' }, true],
    ['the analytics from the app', { message: 'Erro', source: 'app', context: 'GET /api/app-admin/analytics', appVersion: '2.17.2+80' }, false],
  ])('%s', (_case, error, hidden) => {
    // toBe compares strictly, so a merely truthy result would fail. The _case text only names the
    // row.
    expect(_hideHistoricalFixedError(error)).toBe(hidden);
  });
});
