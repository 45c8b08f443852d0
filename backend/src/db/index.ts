/*
 * Binds a set of repositories to one query handle, so that statements of different repositories
 * can share a transaction. The first set uses the caller's handle; `transaction` builds a second
 * set on the transaction's handle and passes it to the work. Repository methods that open a
 * transaction themselves, such as selling a gift or storing a message, then join the one already
 * running.
 */
import { ConversationRepository } from './conversations';
import { type Db, type Engine, inTransaction } from './database';
import { DepositRepository } from './deposits';
import { GiftRepository } from './gifts';
import { MessageRepository } from './messages';
import { PaymentRepository } from './payments';
import { ProfileRepository } from './profiles';
import { PushTokenRepository } from './pushTokens';
import { ServerKeyRepository } from './serverKeys';
import { SessionRepository } from './sessions';
import { RateLimitRepository, SignInNonceRepository } from './signIn';
import { UploadRepository } from './uploads';
import { UserRepository } from './users';

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  pushTokens: PushTokenRepository;
  profiles: ProfileRepository;
  conversations: ConversationRepository;
  messages: MessageRepository;
  uploads: UploadRepository;
  gifts: GiftRepository;
  payments: PaymentRepository;
  deposits: DepositRepository;
  serverKeys: ServerKeyRepository;
  signInNonces: SignInNonceRepository;
  rateLimits: RateLimitRepository;
  /**
   * Runs `work` with repositories whose every statement goes into one transaction: all of it
   * is kept, or none of it. Inside one already, it joins it.
   */
  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
}

/**
 * `engine` is not derived from `db`: on PostgreSQL the caller has to pass 'postgres', or the
 * conversations repository is told 'sqlite'.
 */
export function createRepositories(db: Db, engine: Engine = 'sqlite'): Repositories {
  return {
    users: new UserRepository(db),
    sessions: new SessionRepository(db),
    pushTokens: new PushTokenRepository(db),
    profiles: new ProfileRepository(db),
    conversations: new ConversationRepository(db, engine),
    messages: new MessageRepository(db),
    uploads: new UploadRepository(db),
    gifts: new GiftRepository(db),
    payments: new PaymentRepository(db),
    deposits: new DepositRepository(db),
    serverKeys: new ServerKeyRepository(db),
    signInNonces: new SignInNonceRepository(db),
    rateLimits: new RateLimitRepository(db),
    // `engine` is handed on so the new set keeps the same dialect. A nested call gets no
    // savepoint: when the outer work catches an inner error and goes on, that alone does not undo
    // what the inner work wrote.
    transaction: (work) => inTransaction(db, (trx) => work(createRepositories(trx, engine))),
  };
}

export {
  type DatabaseTarget,
  type Db,
  type Engine,
  inTransaction,
  isDatabaseUnavailable,
  openDatabase,
  type Storage,
} from './database';
export { type ProfileColumn, UsernameTakenError } from './profiles';
export { NO_PUSH_TOKEN, type PushTokenRow } from './pushTokens';
export { AddressTakenError, type UserRow } from './users';
