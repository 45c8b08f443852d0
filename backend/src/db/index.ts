import type { Db } from './database';
import { PushTokenRepository } from './pushTokens';
import { SessionRepository } from './sessions';
import { UserRepository } from './users';

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  pushTokens: PushTokenRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    users: new UserRepository(db),
    sessions: new SessionRepository(db),
    pushTokens: new PushTokenRepository(db),
  };
}

export { type Db, openDatabase, runMigrations } from './database';
export { NO_PUSH_TOKEN, type PushTokenRow } from './pushTokens';
export { AddressTakenError, type UserRow } from './users';
