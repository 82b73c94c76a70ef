/*
 * Checks the limits on filing reports: one open report per reporter and target, and an hourly cap
 * per member. All tests share one backend and one reported author, but each registers fresh
 * reporters, so counts and rates do not mix. Answers are compared with the rows actually stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiAnswer, type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';

let backend: TestBackend;
let author: Member;

/**
 * Reads and seeds only the first shard's namespace, so the row counts cover reports stored there.
 */
const db = () => backend.database.admin(backend.settings.shards[0]!.namespace);

function report(who: Member, targetType: string, targetId: string): Promise<ApiAnswer> {
  return call(backend, 'POST', '/api/reports', {
    token: who.token,
    shard: who.shardId,
    body: { targetType, targetId, reason: 'Spam ou golpe', details: '' },
  });
}

async function reportsBy(who: Member): Promise<Record<string, unknown>[]> {
  const all = ((await db().get('reports')) as Record<string, Record<string, unknown>> | null) ?? {};
  return Object.values(all).filter((row) => row.reporterUid === who.uid);
}

/**
 * The index is appended to the prefix, giving ids such as "alvo_reaberto_0". Each test uses its
 * own prefix to keep its posts apart.
 */
async function seedPosts(count: number, prefix: string): Promise<string[]> {
  const ids = Array.from({ length: count }, (_, index) => `${prefix}${index}`);
  const values: Record<string, unknown> = {};
  for (const id of ids) values[`posts/${id}`] = { authorId: author.uid, text: 'Publicação', createdAt: Date.now() };
  await db().update('/', values);
  return ids;
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  author = await registerMember(backend, { username: 'denunciado_autor' });
});

afterAll(async () => {
  await backend.close();
});

describe('limits of reports', () => {
  it('keeps one open report per reporter and target, even when a hundred arrive at once', async () => {
    const reporter = await registerMember(backend);
    // All hundred calls start before any is awaited, so a check and a write done as separate steps
    // could let several through.
    const answers = await Promise.all(Array.from({ length: 100 }, () => report(reporter, 'user', author.uid)));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    const duplicate = answers.find((answer) => answer.status === 409);
    expect(duplicate?.body.error).toBe('Você já denunciou este perfil, e a denúncia ainda está em análise.');
    // Either refusal is allowed, since the hourly cap may stop some calls before the duplicate
    // rule does. At least one 409 is still needed for the message check above.
    expect(answers.every((answer) => [200, 409, 429].includes(answer.status))).toBe(true);
    expect(await reportsBy(reporter)).toHaveLength(1);
  });

  it('takes a report of the same target again once staff closed the first, and of another target meanwhile', async () => {
    const reporter = await registerMember(backend);
    const [postId] = await seedPosts(1, 'alvo_reaberto_');
    const first = await report(reporter, 'post', postId!);
    expect(first.status).toBe(200);
    expect((await report(reporter, 'post', postId!)).body.error).toBe('Você já denunciou esta publicação, e a denúncia ainda está em análise.');
    expect((await report(reporter, 'user', author.uid)).status).toBe(200);
    // Closes the report directly in the database, without a staff route.
    await db().set(`reports/${first.body.reportId as string}/status`, 'resolved');
    expect((await report(reporter, 'post', postId!)).status).toBe(200);
    // Three rows: the first post report, the user report and the repeated post report. The refused
    // duplicate must leave none.
    expect(await reportsBy(reporter)).toHaveLength(3);
  });

  it('refuses a member past the hourly rate with 429 in Portuguese, and no one else', async () => {
    const [flooder, bystander] = [await registerMember(backend), await registerMember(backend)];
    const limit = backend.settings.rest.limits.reportsPerHour;
    // Distinct posts keep the duplicate rule out of play, so only the rate can refuse. With a
    // limit of 10, 15 posts would give 10 accepted and 5 refused.
    const postIds = await seedPosts(limit + 5, 'alvo_enxurrada_');
    const answers = await Promise.all(postIds.map((id) => report(flooder, 'post', id)));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(limit);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(5);
    expect(refused[0]!.body.error).toBe('Você enviou denúncias demais em pouco tempo. Aguarde alguns minutos e tente novamente.');
    expect(await reportsBy(flooder)).toHaveLength(limit);
    // The bystander reports a post the flooder also tried, showing that both limits count per
    // reporter.
    expect((await report(bystander, 'post', postIds[0]!)).status).toBe(200);
  });
});
