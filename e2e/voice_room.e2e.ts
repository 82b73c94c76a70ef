/*
 * Places voice calls between fixture members on a local backend and checks, from each page's audio
 * statistics, who hears whom. Calls are started, joined and ended through the REST endpoints; a
 * reply's url and token then take a browser page into the room. The private call also goes through
 * a dropped connection, a muted microphone and a refused re-entry, while the Circle call checks
 * three members at once.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { directChatId } from '@app/core/chat_previews.ts';
import { audioGrowth, heardStreams, inboundAudio, recordPeerConnections } from './support/audio_stats.ts';
import { phoneContext } from './support/browser.ts';
import { type FixtureAccount, fixtureAccount, fixtureBackendForFile } from './support/fixture_page.ts';

/**
 * What the fixture page puts on `window`. These run inside the browser, so tests reach them
 * through `page.evaluate` and a cast.
 */
interface RoomPage {
  joinRoom(url: string, token: string): Promise<string>;
  setMicrophone(on: boolean): Promise<void>;
  audioElements(): number;
  leaveRoom(): Promise<void>;
}

type Reply = Record<string, unknown>;

const ana = fixtureAccount('Ana Sala', 'ana_sala');
const bia = fixtureAccount('Bia Sala', 'bia_sala');
const caio = fixtureAccount('Caio Sala', 'caio_sala');

const harness = fixtureBackendForFile('voice_room', [ana, bia, caio], {
  browser: { fakeMedia: true, autoplay: true },
});

/**
 * Posts as the member and insists on status 200, with the path as the failure message, so a
 * refused step stops the test where it happened.
 */
async function api(member: FixtureAccount, path: string, body: unknown = {}): Promise<Reply> {
  const response = await fetch(`${harness.backend.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${member.idToken}`, 'x-firebase-shard': member.shardId, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status, path).toBe(200);
  return (await response.json()) as Reply;
}

/** A page of the fixture with the member in the room at `url`. */
async function inRoom(member: FixtureAccount, { url, token }: Reply): Promise<Page> {
  const context = await phoneContext(harness.browser);
  // Comes before the page is opened, so that recording is in place when the page makes its
  // connections.
  await recordPeerConnections(context);
  const page = await context.newPage();
  await page.goto(`${harness.backend.url}/`);
  await page.waitForFunction(() => 'joinRoom' in window);
  const identity = await page.evaluate(([u, t]) => (window as unknown as RoomPage).joinRoom(u!, t!), [String(url), String(token)]);
  expect(identity).toBe(member.uid);
  return page;
}

/** Resolves once every incoming stream of each page grows: each member hears every other. */
async function hearsAll(pages: readonly Page[], streams: number): Promise<void> {
  // The count must match exactly, and the pages are polled in turn, each with its own 10 seconds.
  for (const page of pages) await expect.poll(() => heardStreams(page), { timeout: 10_000 }).toBe(streams);
}

test('a private call carries each side to the other, and a switched-off microphone goes quiet', async () => {
  await api(ana, `/api/chats/direct/${bia.uid}/ensure`);
  const started = await api(ana, '/api/calls/start', { chatId: directChatId(ana.uid, bia.uid), calleeUid: bia.uid });
  const callId = String(started.callId);
  const answered = await api(bia, `/api/calls/${callId}/answer`);
  // The awaits run in order: Ana is in the room before Bia begins to join.
  const [anaPage, biaPage] = [await inRoom(ana, started), await inRoom(bia, answered)];
  await hearsAll([anaPage, biaPage], 1);
  expect(await biaPage.evaluate(() => (window as unknown as RoomPage).audioElements())).toBe(1);

  // A lost connection comes back by itself, within the server's grace period.
  const dropped = await fetch(`${harness.backend.url}/local/calls/drop?room=call_${callId}&identity=${bia.uid}`, { method: 'POST' });
  expect(dropped.status).toBe(200);
  // Waits until the old streams are gone; without this the next check could pass on the connection
  // that is about to drop.
  await expect.poll(async () => (await inboundAudio(biaPage)).bytes.size).toBe(0);
  await expect.poll(() => heardStreams(biaPage), { timeout: 8000 }).toBe(1);
  expect(await harness.backend.admin.get(`calls/${callId}/status`)).toBe('answered');

  await anaPage.evaluate(() => (window as unknown as RoomPage).setMicrophone(false));
  await api(ana, `/api/calls/${callId}/mute`, { muted: true });
  const switchedOff = performance.now();
  // Each try samples 400 ms of audio, and the zero interval starts the next at once. A missing
  // stream would give undefined rather than 0, so silence has to come from a stream that still
  // exists.
  await expect.poll(async () => (await audioGrowth(biaPage, 400))[0], { timeout: 2000, interval: 0 }).toBe(0);
  // The extra 400 ms leaves room for a sample begun just before the 2-second limit.
  expect(performance.now() - switchedOff).toBeLessThan(2000 + 400);
  // Muting is one-way: Ana still hears Bia.
  expect(await heardStreams(anaPage)).toBe(1);

  await anaPage.evaluate(() => (window as unknown as RoomPage).setMicrophone(true));
  await expect.poll(() => heardStreams(biaPage, 400), { timeout: 5000 }).toBe(1);

  await api(ana, `/api/calls/${callId}/end`, { reason: 'ended' });
  for (const page of [anaPage, biaPage]) await page.evaluate(() => (window as unknown as RoomPage).leaveRoom());
  expect(await harness.backend.admin.get(`calls/${callId}/status`)).toBe('ended');
  // Tries the token that worked earlier: once the call has ended it must no longer open the room.
  const again = biaPage.evaluate(([u, t]) => (window as unknown as RoomPage).joinRoom(u!, t!), [String(answered.url), String(answered.token)]);
  await expect(again).rejects.toThrow('A sala de voz recusou a entrada.');
  await Promise.all([anaPage.context().close(), biaPage.context().close()]);
});

test('a Circle call of three carries every member to both others', async () => {
  const circleId = '-VoiceRoomCircle01';
  // Written straight to the database, with each key a path of its own; `memberCount` has to agree
  // with the three memberships added below.
  const changes: Reply = { [`circles/${circleId}`]: { name: 'Sala', ownerId: ana.uid, visibility: 'public', memberCount: 3, messageCount: 0 } };
  for (const member of [ana, bia, caio]) changes[`circleMembers/${circleId}/${member.uid}`] = { role: member === ana ? 'owner' : 'member', joinedAt: 1 };
  await harness.backend.admin.update('/', changes);

  const started = await api(ana, '/api/circle-calls/start', { circleId });
  const callId = String(started.callId);
  const pages = [await inRoom(ana, started)];
  for (const member of [bia, caio]) pages.push(await inRoom(member, await api(member, `/api/circle-calls/${callId}/join`)));
  await hearsAll(pages, 2);

  // `pages` was filled in this same member order, so the index pairs each member with their own
  // page. The status is read only after the last has left.
  for (const [index, member] of [ana, bia, caio].entries()) {
    await pages[index]!.evaluate(() => (window as unknown as RoomPage).leaveRoom());
    await api(member, `/api/circle-calls/${callId}/leave`);
  }
  expect(await harness.backend.admin.get(`circleCalls/${callId}/status`)).toBe('ended');
  await Promise.all(pages.map((page) => page.context().close()));
});
