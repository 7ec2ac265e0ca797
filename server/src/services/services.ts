import type { FastifyBaseLogger } from 'fastify';
import type { ServerSettings } from '../config.js';
import type { Database } from '../db/database.js';
import type { Outbox } from '../outbox.js';
import type { PictureStore } from '../picture-store.js';

/** What the member services work with: the server's database, outbox, picture store and settings. */
export interface Services {
  db: Database;
  outbox: Outbox;
  pictures: PictureStore;
  settings: ServerSettings;
  log: FastifyBaseLogger;
}
