import { ConversationRepository } from './conversations';
import type { Db } from './database';
import { DepositRepository } from './deposits';
import { GiftRepository } from './gifts';
import { MessageRepository } from './messages';
import { PaymentRepository } from './payments';
import { ProfileRepository } from './profiles';
import { PushTokenRepository } from './pushTokens';
import { ServerKeyRepository } from './serverKeys';
import { SessionRepository } from './sessions';
import { UploadRepository } from './uploads';
import { UserRepository } from './users';

/** The repository's methods as the routes call them: each answers a promise. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : T[K];
};

export interface Repositories {
  users: Async<UserRepository>;
  sessions: Async<SessionRepository>;
  pushTokens: Async<PushTokenRepository>;
  profiles: Async<ProfileRepository>;
  conversations: Async<ConversationRepository>;
  messages: Async<MessageRepository>;
  uploads: Async<UploadRepository>;
  gifts: Async<GiftRepository>;
  payments: Async<PaymentRepository>;
  deposits: Async<DepositRepository>;
  serverKeys: Async<ServerKeyRepository>;
}

function asyncMethods<T extends object>(repository: T): Async<T> {
  const facade: Record<string, unknown> = {};
  const prototype = Object.getPrototypeOf(repository) as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(prototype)) {
    const method = prototype[name];
    if (name === 'constructor' || typeof method !== 'function') continue;
    facade[name] = (...args: unknown[]) => {
      try {
        return Promise.resolve(method.apply(repository, args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  return facade as Async<T>;
}

export function createRepositories(db: Db): Repositories {
  const sync = {
    users: new UserRepository(db),
    sessions: new SessionRepository(db),
    pushTokens: new PushTokenRepository(db),
    profiles: new ProfileRepository(db),
    conversations: new ConversationRepository(db),
    messages: new MessageRepository(db),
    uploads: new UploadRepository(db),
    gifts: new GiftRepository(db),
    payments: new PaymentRepository(db),
    deposits: new DepositRepository(db),
    serverKeys: new ServerKeyRepository(db),
  };
  return Object.fromEntries(
    Object.entries(sync).map(([name, repository]) => [name, asyncMethods(repository)]),
  ) as unknown as Repositories;
}

export { type Db, openDatabase, runMigrations } from './database';
export { type ProfileColumn, UsernameTakenError } from './profiles';
export { NO_PUSH_TOKEN, type PushTokenRow } from './pushTokens';
export { AddressTakenError, type UserRow } from './users';
