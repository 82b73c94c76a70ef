/** A member the test registers; the uid is filled once registered. */
export interface Account {
  displayName: string;
  email: string;
  password: string;
  username: string;
  uid: string;
}

export function account(displayName: string, username: string): Account {
  return { displayName, username, email: `${username}@example.com`, password: `segredo-${username}`, uid: '' };
}
