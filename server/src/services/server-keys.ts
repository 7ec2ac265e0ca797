import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';

/**
 * A random key that every server process on the database shares (e.g. the HMAC key of the staff
 * forms' CSRF tokens): made by the first process that asks, read by the others.
 */
export async function sharedKey(db: Database, name: string): Promise<string> {
  await db
    .insertInto('server_keys')
    .values({ name, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}
