import type { Page } from 'playwright-core';
import { AuthService } from '../../app/src/services/auth_service.ts';
import { FirebaseShardService } from '../../app/src/services/firebase_shard_service.ts';

/** A member registered for a test file; uid, shard and token are filled in by `registerAccounts`. */
export interface Account {
  displayName: string;
  email: string;
  password: string;
  username: string;
  uid: string;
  shardId: string;
  idToken: string;
}

export function account(displayName: string, username: string): Account {
  return { displayName, username, email: `${username}@example.com`, password: `segredo-${username}`, uid: '', shardId: '', idToken: '' };
}

/** Registers each member through the real sign-up and signs out again. */
export async function registerAccounts(members: readonly Account[]): Promise<void> {
  const auth = new AuthService();
  for (const member of members) {
    await auth.register(member.displayName, member.email, member.password, member.username);
    const user = FirebaseShardService.auth.currentUser!;
    member.uid = user.uid;
    member.shardId = FirebaseShardService.activeShardId;
    member.idToken = await user.getIdToken();
    await auth.signOut();
  }
}

/** Signs the member in on a fixture page that offers `signInAs`. */
export async function signInOnFixture(page: Page, url: string, member: Account): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'signInAs' in window);
  await page.evaluate(
    ([email, password]) => (window as unknown as { signInAs(e: string, p: string): Promise<void> }).signInAs(email!, password!),
    [member.email, member.password],
  );
}
