import type { Page } from 'playwright-core';
import type { AppBackend } from '@app/services/backend_test_kit.ts';
import type { FixtureAccount } from './fixture_page.ts';

// The call views of the calls fixture page, as the call tests drive them.

export const callView = (page: Page) => page.locator('[data-call-screen]');
export const callStatus = (page: Page) => callView(page).getByRole('status');
export const callTiles = (page: Page) => callView(page).locator('[data-participant]');

/** A Circle of `owner` with the others as plain members, written as the server writes them. */
export async function storeCircle(backend: AppBackend, name: string, owner: FixtureAccount, members: FixtureAccount[]): Promise<string> {
  const id = `-E2eCallCircle${Date.now()}`;
  const now = Date.now();
  const entries: Record<string, unknown> = {
    [`circles/${id}`]: { name, description: '', ownerId: owner.uid, visibility: 'public', joinMode: 'open', approvalRequired: false, system: false, memberCount: members.length + 1, messageCount: 0, createdAt: now },
    [`circleMembers/${id}/${owner.uid}`]: { role: 'owner', joinedAt: now },
    [`userCircles/${owner.uid}/${id}`]: now,
  };
  for (const member of members) {
    entries[`circleMembers/${id}/${member.uid}`] = { role: 'member', joinedAt: now };
    entries[`userCircles/${member.uid}/${id}`] = now;
  }
  await backend.admin.update('/', entries);
  return id;
}

export async function openCircle(page: Page, circleId: string, name: string): Promise<void> {
  await page.evaluate((id) => (window as unknown as { openCircle(id: string): void }).openCircle(id), circleId);
  await page.getByRole('heading', { name }).last().waitFor({ timeout: 15_000 });
}

/** Joins the Circle's running call from its banner, once the call view counts the participants. */
export async function joinRunningCall(page: Page): Promise<void> {
  await page.getByText(/(pessoa está|pessoas estão) na ligação/).last().waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: /Entrar/ }).last().click();
  await callStatus(page).getByText(/participante\(s\)/).waitFor({ timeout: 10_000 });
}

/** Opens the direct conversation with `other`, as the inbox would. */
export async function openChat(page: Page, other: FixtureAccount): Promise<void> {
  await page.evaluate((uid) => (window as unknown as { openChat(uid: string): Promise<void> }).openChat(uid), other.uid);
  await page.getByRole('button', { name: 'Ligação de voz' }).last().waitFor();
}
