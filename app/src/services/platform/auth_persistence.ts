import { browserLocalPersistence, inMemoryPersistence, type Persistence } from 'firebase/auth';

/** Where each shard's authentication keeps its signed-in user between starts. */
export interface AuthPersistencePort {
  readonly persistence: Persistence;
}

/** Browser: the signed-in user survives reloads in the page's local storage. */
export const browserAuthPersistence: AuthPersistencePort = { persistence: browserLocalPersistence };

/** Tests and hosts without storage: users live as long as the process. */
export const memoryAuthPersistence: AuthPersistencePort = { persistence: inMemoryPersistence };
