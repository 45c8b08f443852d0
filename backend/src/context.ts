import type { FastifyBaseLogger } from 'fastify';
import type { ChainClient } from './chain/client';
import type { BackendConfig } from './config';
import type { Db, Repositories } from './db';
import type { PushNotifier } from './push/notifier';
import type { PushSender } from './push/sender';
import type { EventPublisher } from './ws/events';

/** What route modules are given: settings, storage and outside services. */
export interface AppContext {
  config: BackendConfig;
  db: Db;
  repos: Repositories;
  push: PushSender;
  notifier: PushNotifier;
  /** Folder for uploaded files, inside the data folder. */
  uploadsDir: string;
  /** Base URL for links to uploaded files and content; known once the server listens. */
  publicUrl(): string;
  now(): Date;
  /** Reads of the chain the app pays on (and the local chain's funding call). */
  chain: ChainClient;
  accountEvents: AccountEvents;
  /** Where routes announce changes to signed-in users' event sockets. */
  events: EventPublisher;
  log: FastifyBaseLogger;
}

export interface NewAccount {
  id: number;
  address: string;
}

/** What the account routes announce to the rest of the backend. */
export interface AccountEvents {
  onSignup(listener: (account: NewAccount) => void): void;
  /** Tells every listener; a listener that throws does not stop the others. */
  signedUp(account: NewAccount): void;
}

export function createAccountEvents(onError: (error: unknown) => void): AccountEvents {
  const listeners: ((account: NewAccount) => void)[] = [];
  return {
    onSignup: (listener) => {
      listeners.push(listener);
    },
    signedUp(account) {
      for (const listener of listeners) {
        try {
          listener(account);
        } catch (error) {
          onError(error);
        }
      }
    },
  };
}
