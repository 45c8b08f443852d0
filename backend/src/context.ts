import type { BackendConfig } from './config';
import type { Db, Repositories } from './db';
import type { PushNotifier } from './push/notifier';
import type { PushSender } from './push/sender';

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
}
