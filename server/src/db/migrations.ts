import { Migrator, PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import { isoDate } from '../lib/dates.js';

// The schema, written once for both engines. Points are kept in hundredths (`*_x100`) so that
// fractions add up exactly. The first migration skips what exists, so that a database made by
// the earlier hand-run migrations is taken over as it is.

function engineTypes<DB>(db: Kysely<DB>) {
  // Asks the adapter rather than the server, so no query is needed, and it works just as well on
  // the transaction that the migrator passes to `up`.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // An SQLite `integer` primary key is the row id itself and fills in when an insert leaves it
  // out; PostgreSQL needs `serial` for that. The `as const` keeps the literal types that
  // `addColumn` accepts as column types.
  return { id: pg ? ('serial' as const) : ('integer' as const), blob: pg ? ('bytea' as const) : ('blob' as const) };
}

/**
 * Tables come in the order of their references: members before activations, branches and offers
 * before presets and coupons, messages before inbox. PostgreSQL refuses a REFERENCES to a table
 * that does not exist yet.
 */
const initial: Migration = {
  async up(db) {
    const t = engineTypes(db);
    // The test is by name alone: a table that exists keeps the columns, defaults and checks it
    // has, and nothing compares them with the definitions below.
    const table = (name: string) => db.schema.createTable(name).ifNotExists();

    // Most text columns use '' for "not given" instead of NULL, and the indexes below must
    // therefore leave '' out. `token_hash` is nullable instead: a unique column accepts many NULLs
    // on both engines, so any number of members may have no token.
    await table('members')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('mbr_code', 'text', (c) => c.notNull().unique())
      .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mbr_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mbr_sex', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mbr_birth_date', 'text')
      .addColumn('age_group', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('region', 'text', (c) => c.notNull().defaultTo('+852'))
      .addColumn('mbr_mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mbr_email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mbr_add', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mbr_group', 'text', (c) => c.notNull().defaultTo('普通會員'))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) =>
        c
          .notNull()
          .defaultTo('inactive')
          .check(sql`status IN ('active', 'inactive')`),
      )
      .addColumn('first_login', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('alt_num5', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('alt_num6', 'integer')
      .addColumn('push_id', 'text')
      .addColumn('token_hash', 'text', (c) => c.unique())
      .addColumn('token_issued_at', 'text')
      .addColumn('profile_img', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Partial, because '' is the default: without the condition the second member with no mobile
    // number would be refused. The region is not part of the index, so the same number under two
    // regions collides as well.
    await db.schema
      .createIndex('members_mobile')
      .ifNotExists()
      .unique()
      .on('members')
      .column('mbr_mobile')
      .where(sql<boolean>`mbr_mobile <> ''`)
      .execute();
    // Indexes the lower-cased address, so two spellings that differ only in case count as one. A
    // lookup has to compare `lower(mbr_email)` too, or it cannot use the index. Migration 0005
    // replaces this index with a narrower one.
    await db.schema
      .createIndex('members_email')
      .ifNotExists()
      .unique()
      .on('members')
      .expression(sql`lower(mbr_email)`)
      .where(sql<boolean>`mbr_email <> ''`)
      .execute();

    // Deleting a member deletes these rows with it. On SQLite the cascade works only because
    // `openDatabase` turns `foreign_keys` on for its connection.
    await table('activations')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();

    // One row per member and expiry date: further points with the same expiry must be added to the
    // row that is there. 12.5 points and then 0.75 make 1250 + 75 = 1325. The check makes an
    // update that would take the balance below zero fail instead of storing a debt.
    await table('bonus_periods')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('expire_date', 'text', (c) => c.notNull())
      .addColumn('points_x100', 'integer', (c) => c.notNull().check(sql`points_x100 >= 0`))
      .addUniqueConstraint('bonus_periods_member_expiry', ['member_id', 'expire_date'])
      .execute();

    // Unlike `points_x100` above, the two bonus columns have no lower bound, so a row may carry a
    // negative amount.
    await table('transactions')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('purchase', 'redemption', 'adjustment')`))
      .addColumn('trx_date', 'text')
      .addColumn('trx_bas_amt', 'text')
      .addColumn('bonus_x100', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_on', 'text')
      .addColumn('statement_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('adjusted_bonus_x100', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Serves one member's history in time order without a sort. The timestamps are text, so this
    // order is the order of time only while all of them are written in one sortable format.
    await db.schema
      .createIndex('transactions_member')
      .ifNotExists()
      .on('transactions')
      .columns(['member_id', 'created_at'])
      .execute();

    await table('branches')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_shop', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // `stock` may be NULL, which the database keeps apart from 0, while `issued` is a number from
    // the first insert on. `bonus_need` does not carry the `_x100` suffix of the columns kept in
    // hundredths, so mind the units when comparing it with a balance.
    await table('offers')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('bonus_need', 'integer', (c) => c.notNull().check(sql`bonus_need >= 0`))
      .addColumn('discount_type', 'integer', (c) => c.notNull())
      .addColumn('start_date', 'text', (c) => c.notNull())
      .addColumn('end_date', 'text', (c) => c.notNull())
      .addColumn('time_type', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`time_type IN (0, 1)`),
      )
      .addColumn('effective_date', 'text')
      .addColumn('exprie_date', 'text')
      .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('img_path', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('coupon_content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('usable_at', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('stock', 'integer')
      .addColumn('issued', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('member_group', 'text')
      .addColumn('is_dev', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // An offer has at most one row per branch. Deleting the offer removes its rows here, but the
    // branch reference has no delete action, so a branch that is still listed cannot be deleted.
    await table('offer_presets')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('offer_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
      .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
      .addColumn('stock', 'integer')
      .addColumn('issued', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('offer_presets_offer_branch', ['offer_id', 'branch_id'])
      .execute();

    // A coupon has its own name, image and content, and its offer and branch may be NULL. An offer
    // that coupons refer to cannot be deleted, and then its presets stay as well, since the whole
    // statement fails. `br_no` is unique over all members, not per member.
    await table('coupons')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('offer_id', 'integer', (c) => c.references('offers.id'))
      .addColumn('branch_id', 'integer', (c) => c.references('branches.id'))
      .addColumn('br_no', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('alt_c5', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('effective_date', 'text')
      .addColumn('expiry_date', 'text')
      .addColumn('red_date', 'text')
      .addColumn('img_path', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Neither engine indexes a referencing column by itself; without this, listing a member's
    // coupons or cascading a member's deletion would read the whole table.
    await db.schema.createIndex('coupons_member').ifNotExists().on('coupons').column('member_id').execute();

    await table('messages')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sent_date', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('share_msg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_dev', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The pair as primary key lets a message reach a member once at most, and with `member_id`
    // first it also serves the listing of one inbox. The read and deleted times belong to the
    // pair, so what one member does leaves the message untouched for the others.
    await table('inbox')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
      .addColumn('read_at', 'text')
      .addColumn('deleted_at', 'text')
      .addPrimaryKeyConstraint('inbox_pkey', ['member_id', 'message_id'])
      .execute();

    await table('news')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('img_path', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position_h', 'text', (c) => c.notNull().defaultTo('center'))
      .addColumn('position_v', 'text', (c) => c.notNull().defaultTo('center'))
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('share_msg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_dev', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await table('faq')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('ans', 'text', (c) => c.notNull())
      .addColumn('sec_ans', 'text')
      .addColumn('order_json', 'text')
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await table('tnc')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('ans', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The path is the key, so storing a second body under the same path needs an update or upsert;
    // a plain insert fails.
    await table('media')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('body', t.blob, (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // Here a deleted member's rows stay, with `member_id` set to NULL, where the other member
    // tables cascade. `status` has no default, so each insert must name one of the three states.
    await table('outbox')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel IN ('sms', 'email', 'push')`))
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('link', 'text')
      .addColumn('data_json', 'text')
      .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('queued', 'sent', 'failed')`))
      .addColumn('error', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // With `id` second, the newest messages to one recipient can be read straight from the end of
    // its range.
    await db.schema.createIndex('outbox_recipient').ifNotExists().on('outbox').columns(['recipient', 'id']).execute();
  },
};

// State that several server processes share: the outbox becomes a queue with retries, and the
// rate limits count in the database.
const sharedState: Migration = {
  // From here on nothing is created "if not exists": the migrator's record of applied names alone
  // keeps a step from running twice, and a second run would fail on the first column or table that
  // is already there.
  async up(db) {
    // The default is required, not a convenience: SQLite refuses to add a NOT NULL column without
    // one. Rows already in the outbox start at 0 attempts.
    await db.schema
      .alterTable('outbox')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // One statement per column, because SQLite's ALTER TABLE adds a single column at a time.
    // Existing rows get NULL in both.
    await db.schema.alterTable('outbox').addColumn('next_attempt_at', 'text').execute();
    await db.schema.alterTable('outbox').addColumn('claimed_until', 'text').execute();
    // Status first, then time, fits a search for rows of one status that are due. A comparison
    // such as `next_attempt_at <= now` does not match NULL, so a query that wants rows without a
    // time has to ask for them.
    await db.schema.createIndex('outbox_due').on('outbox').columns(['status', 'next_attempt_at']).execute();
    // One counter row per key. `reset_at` is a bigint because PostgreSQL's integer ends at
    // 2147483647; `pgTypes` turns it back into a number on reading, which is exact only below
    // 2^53.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

// A password reset leaves the current password valid: the temporary one waits beside it until
// the member logs in with either, or it expires.
const temporaryPassword: Migration = {
  async up(db) {
    // Both columns are NULL for existing members. Nothing in the schema ties the hash to its
    // expiry, so code that sets or clears one must do the same with the other.
    await db.schema.alterTable('members').addColumn('temp_password_hash', 'text').execute();
    await db.schema.alterTable('members').addColumn('temp_password_expires_at', 'text').execute();
  },
};

// An activation link may confirm a new login account of an active member: the account it sets.
const pendingAccount: Migration = {
  async up(db) {
    // Nullable, as links made before this step, and those that change no account, have nothing to
    // store here.
    await db.schema.alterTable('activations').addColumn('account', 'text').execute();
  },
};

// Only login e-mails (regions other than "+852") are unique: a "+852" member's e-mail is an
// unverified contact address that must not hold the address against its owner.
const loginEmails: Migration = {
  async up(db) {
    // The old index has to go, not just be joined by the new one: while it stands, it still
    // refuses two "+852" members with the same e-mail.
    await db.schema.dropIndex('members_email').ifExists().execute();
    // Covers fewer rows than the index it replaces, so data that satisfied the old one cannot make
    // its creation fail. Moving a member from "+852" to another region brings the row into the
    // index, so that update can fail as a unique violation although the e-mail did not change.
    await db.schema
      .createIndex('members_login_email')
      .unique()
      .on('members')
      .expression(sql`lower(mbr_email)`)
      .where(sql<boolean>`mbr_email <> '' AND region <> '+852'`)
      .execute();
  },
};

// Every change to a member's coupons, by any process or statement, counts up the member's
// `coupons_rev`, so that a server may keep the member's coupon list until it changes.
const couponRevision: Migration = {
  async up(db) {
    // Starts at 0 for everyone. The triggers below raise it within the transaction that changes
    // the coupons, so a rollback takes back both together.
    await db.schema
      .alterTable('members')
      .addColumn('coupons_rev', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The engines share no trigger syntax: PostgreSQL attaches a function to a trigger, while
    // SQLite writes the statements into the trigger itself.
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // An insert has only NEW and a delete only OLD. An update counts for the old owner, and for
      // the new one only if the owner changed: moving a coupon from member 3 to member 8 raises
      // both, and an edit in place raises its member once. The result of an AFTER row trigger is
      // ignored, hence RETURN NULL.
      await sql`CREATE FUNCTION coupons_touch_member() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN
            UPDATE members SET coupons_rev = coupons_rev + 1 WHERE id = OLD.member_id;
          END IF;
          IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.member_id IS DISTINCT FROM OLD.member_id) THEN
            UPDATE members SET coupons_rev = coupons_rev + 1 WHERE id = NEW.member_id;
          END IF;
          RETURN NULL;
        END $$`.execute(db);
      // Needs the function above to exist. It fires per row, so a statement that changes five
      // coupons of one member adds 5. Each count also locks the member's row until the transaction
      // ends, so transactions that change the same member's coupons wait for each other.
      await sql`CREATE TRIGGER coupons_touch_member AFTER INSERT OR UPDATE OR DELETE ON coupons
        FOR EACH ROW EXECUTE FUNCTION coupons_touch_member()`.execute(db);
    } else {
      // An SQLite trigger names a single event, so there are three, each paired with the row
      // versions that its event provides.
      for (const [event, rows] of [
        ['INSERT', ['NEW']],
        ['UPDATE', ['OLD', 'NEW']],
        ['DELETE', ['OLD']],
      ] as const) {
        // An update that keeps the owner runs both statements on the same member and adds 2, where
        // PostgreSQL adds 1. Readers may therefore only ask whether the revision differs, not take
        // it as a number of changes.
        const updates = rows
          .map((row) => `UPDATE members SET coupons_rev = coupons_rev + 1 WHERE id = ${row}.member_id;`)
          .join(' ');
        // Raw text, since trigger names and bodies cannot be bound as parameters; everything
        // inserted comes from the constant list above. INSERT, for example, gives
        // `coupons_touch_member_insert`.
        await sql
          .raw(
            `CREATE TRIGGER coupons_touch_member_${event.toLowerCase()} AFTER ${event} ON coupons BEGIN ${updates} END`,
          )
          .execute(db);
      }
    }
  },
};

// Staff accounts apart from members (till staff of a branch, the scheme's operators), their
// sessions, the audit of what they do, and the till's request keys that make a repeated
// submission answer as the first one did.
const staff: Migration = {
  async up(db) {
    const t = engineTypes(db);
    // Comes first because sessions, audit and till requests refer to it. User names are unique by
    // exact spelling, so names that differ only in case are two accounts. The schema does not
    // demand a branch for the 'till' role; code that needs one has to check for NULL.
    await db.schema
      .createTable('staff_users')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('till', 'operator')`))
      .addColumn('branch_id', 'integer', (c) => c.references('branches.id'))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('staff_sessions')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    // `staff_id` has no delete action, so an account with audit entries cannot be deleted, though
    // it can be marked `disabled`. `member_id` and `coupon_id` are plain numbers without a
    // reference, so entries outlive the rows they speak of.
    await db.schema
      .createTable('staff_audit')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.references('staff_users.id'))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer')
      .addColumn('coupon_id', 'integer')
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // `id` settles the order of entries with the same timestamp, which keeps paging through the
    // audit stable.
    await db.schema.createIndex('staff_audit_created').on('staff_audit').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('staff_audit_member').on('staff_audit').column('member_id').execute();
    // The key is unique by itself, not per staff account or action. `result_json` may not be NULL,
    // so a row can be written only once there is an answer to repeat.
    await db.schema
      .createTable('till_requests')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_users.id').onDelete('cascade'))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('result_json', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};

// Reports read by time: indexes that let each chart read only its period (and, for the points
// and members, only the columns it adds up; where a coupon was used comes with the till's
// receipts). When a member was last seen, messages and news that go out at a set time (news may be withdrawn before), and
// messages taken back.
const reportsSchedules: Migration = {
  async up(db) {
    const t = engineTypes(db);
    await db.schema
      .createIndex('transactions_period')
      .on('transactions')
      .columns(['created_at', 'kind', 'member_id', 'bonus_x100', 'adjusted_bonus_x100'])
      .execute();
    await db.schema
      .createIndex('bonus_periods_expiry')
      .on('bonus_periods')
      .columns(['expire_date', 'points_x100'])
      .execute();
    await db.schema
      .createIndex('coupons_created')
      .on('coupons')
      .columns(['created_at', 'offer_id', 'branch_id'])
      .execute();
    await db.schema
      .createIndex('coupons_used')
      .on('coupons')
      .columns(['red_date', 'offer_id', 'used_branch_id'])
      .execute();
    // The member search's migration may have made it already.
    await db.schema.createIndex('members_created').ifNotExists().on('members').column('created_at').execute();
    await db.schema.alterTable('members').addColumn('last_seen_at', 'text').execute();
    await db.schema.createIndex('outbox_created').on('outbox').columns(['created_at', 'status']).execute();
    await db.schema.alterTable('messages').addColumn('recalled_at', 'text').execute();
    await db.schema.alterTable('outbox').addColumn('message_id', 'integer').execute();
    await db.schema.createIndex('outbox_message').on('outbox').columns(['message_id', 'status']).execute();
    await db.schema.alterTable('news').addColumn('publish_at', 'text').execute();
    await db.schema.alterTable('news').addColumn('withdrawn_at', 'text').execute();
    await db.schema
      .createTable('scheduled_messages')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('send_at', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('scheduled', 'sent', 'withdrawn')`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('share_msg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_dev', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('audience_json', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.references('staff_users.id'))
      .addColumn('message_id', 'integer', (c) => c.references('messages.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('scheduled_messages_due')
      .on('scheduled_messages')
      .columns(['status', 'send_at'])
      .execute();
    // For the foreign key: a message's statements need not read every scheduled one.
    await db.schema.createIndex('scheduled_messages_message').on('scheduled_messages').column('message_id').execute();
  },
};

// The till for a shop's day: purchases keep their receipt (unique per branch), their till, the
// period their points went to and the campaign that gave them, and a reversal marks them; a
// coupon keeps where and by whom it was used, so that its use can be undone there that day;
// earning campaigns; a request key keeps what it was for. Points kept per expiry date: periods
// that end on another day than 31 December (older data) join the period of their year's end.
const tillReceipts: Migration = {
  async up(db) {
    const t = engineTypes(db);
    const add = async (table: string, column: string, type: 'integer' | 'text') =>
      db.schema.alterTable(table).addColumn(column, type).execute();
    for (const column of ['branch_id', 'staff_id', 'campaign_id', 'reversed_by'] as const) {
      await add('transactions', column, 'integer');
    }
    for (const column of ['receipt_no', 'expire_date', 'reversed_at', 'reason'] as const) {
      await add('transactions', column, 'text');
    }
    await db.schema
      .createIndex('transactions_receipt')
      .unique()
      .on('transactions')
      .columns(['branch_id', 'receipt_no'])
      .where(sql<boolean>`receipt_no IS NOT NULL`)
      .execute();
    await db.schema
      .createIndex('transactions_staff_day')
      .on('transactions')
      .columns(['staff_id', 'created_at'])
      .execute();
    await add('coupons', 'used_branch_id', 'integer');
    await add('coupons', 'used_by', 'integer');
    await db.schema
      .alterTable('till_requests')
      .addColumn('payload', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createTable('campaigns')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('starts_at', 'text', (c) => c.notNull())
      .addColumn('ends_at', 'text', (c) => c.notNull())
      .addColumn('multiplier_x100', 'integer')
      .addColumn('bonus_points', 'integer')
      .addColumn('bonus_above_cents', 'integer')
      .addColumn('member_groups_json', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('branch_ids_json', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Purchases above the approval limit that a till sent to the console to approve.
    await db.schema
      .createTable('till_approvals')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('request_key', 'text', (c) => c.notNull().unique())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_users.id'))
      .addColumn('branch_id', 'integer')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('receipt_no', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) =>
        c
          .notNull()
          .defaultTo('pending')
          .check(sql`status IN ('pending', 'approved', 'refused')`),
      )
      .addColumn('decided_by', 'integer', (c) => c.references('staff_users.id'))
      .addColumn('decided_at', 'text')
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('till_approvals_status').on('till_approvals').columns(['status', 'id']).execute();
    // A member's deletion looks up their approvals through the foreign key.
    await db.schema.createIndex('till_approvals_member').on('till_approvals').column('member_id').execute();
    // The console's audit filters, newest first.
    await db.schema.createIndex('staff_audit_staff').on('staff_audit').columns(['staff_id', 'id']).execute();
    await db.schema.createIndex('staff_audit_action').on('staff_audit').columns(['action', 'id']).execute();
    await db.schema.createIndex('campaigns_period').on('campaigns').columns(['ends_at', 'starts_at']).execute();

    // The periods again, without the check that kept them at zero or above: a reversal of a
    // purchase whose points were spent leaves the member owing them. Each live period's points
    // move to the 31 December of its year, periods of one year adding up.
    await db.schema
      .createTable('bonus_periods_by_year')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('expire_date', 'text', (c) => c.notNull())
      .addColumn('points_x100', 'integer', (c) => c.notNull())
      .addUniqueConstraint('bonus_periods_member_year_end', ['member_id', 'expire_date'])
      .execute();
    // Expired periods stay as they are: moving them would bring their points back. The date is a
    // literal, so that the SELECT's expression and the GROUP BY's are the same text.
    const today = isoDate(new Date());
    const target = sql`CASE WHEN expire_date < ${sql.lit(today)} THEN expire_date ELSE substr(expire_date, 1, 4) || '-12-31' END`;
    await sql`INSERT INTO bonus_periods_by_year (member_id, expire_date, points_x100)
      SELECT member_id, ${target}, SUM(points_x100) FROM bonus_periods
      GROUP BY member_id, ${target}
      ORDER BY member_id, ${target}`.execute(db);
    await db.schema.dropTable('bonus_periods').execute();
    await db.schema.alterTable('bonus_periods_by_year').renameTo('bonus_periods').execute();
  },
};

// A real scheme's size: indexes for the lookups of every request and for the foreign keys of a
// member's deletion, and the sends of a message to many members, taken in chunks by member id.
const scale: Migration = {
  async up(db) {
    const t = engineTypes(db);
    const pg = db.getExecutor().adapter instanceof PostgresAdapter;
    const index = (name: string) => db.schema.createIndex(name).ifNotExists();
    // Logins look members up by mobile number and by e-mail in any case, whatever the region.
    await index('members_mobile_lookup').on('members').column('mbr_mobile').execute();
    await index('members_email_lookup')
      .on('members')
      .expression(sql`lower(mbr_email)`)
      .execute();
    await index('members_push_id')
      .on('members')
      .column('push_id')
      .where(sql<boolean>`push_id IS NOT NULL`)
      .execute();
    // The highest numeric member code, for the next one.
    await (
      pg
        ? index('members_code_number')
            .on('members')
            .expression(sql`(mbr_code::bigint)`)
            .where(sql<boolean>`mbr_code ~ '^[0-9]{1,18}$'`)
        : index('members_code_number')
            .on('members')
            .expression(sql`CAST(mbr_code AS INTEGER)`)
            .where(sql<boolean>`mbr_code GLOB '[0-9]*'`)
    ).execute();
    await index('members_status_created').on('members').columns(['status', 'created_at']).execute();
    await index('activations_member').on('activations').column('member_id').execute();
    await index('outbox_member')
      .on('outbox')
      .column('member_id')
      .where(sql<boolean>`member_id IS NOT NULL`)
      .execute();
    await index('inbox_message').on('inbox').column('message_id').execute();
    await index('rate_limits_reset').on('rate_limits').column('reset_at').execute();

    await db.schema
      .createTable('message_sends')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
      .addColumn('selection_json', 'text', (c) => c.notNull())
      .addColumn('after_member_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('members', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pushes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('send_at', 'text', (c) => c.notNull())
      .addColumn('finished_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await index('message_sends_due')
      .on('message_sends')
      .column('send_at')
      .where(sql<boolean>`finished_at IS NULL`)
      .execute();
    await index('message_sends_message').on('message_sends').column('message_id').execute();
  },
};

// Only login mobiles ("+852") are unique: the mobile of another region is an unverified contact
// that must not hold the number against its owner. The address of a member's last good login
// lets that address log in while others' wrong passwords have locked the account. Pictures of
// console forms that came back wait as pending until a saved entry names them. The key that
// binds the staff forms' CSRF tokens to their session is shared by every server process.
const security: Migration = {
  async up(db) {
    await db.schema.dropIndex('members_mobile').ifExists().execute();
    await db.schema
      .createIndex('members_login_mobile')
      .unique()
      .on('members')
      .column('mbr_mobile')
      .where(sql<boolean>`mbr_mobile <> '' AND region = '+852'`)
      .execute();
    await db.schema.alterTable('members').addColumn('last_login_address', 'text').execute();
    await db.schema
      .alterTable('media')
      .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('media_pending').on('media').columns(['pending', 'created_at']).execute();
    await db.schema
      .createTable('server_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};

// The console's staff: administrators who manage the accounts, read-only viewers, and cashiers
// who sign in with a PIN on their branch's till (the session names the cashier, and so does the
// audit). Offers can be archived: hidden from the app while their coupons stay valid. Member
// search filters by level and joining date.
const staffOffice: Migration = {
  async up(db) {
    // The role's CHECK cannot be changed in place on SQLite: a new column with the longer list
    // takes the values, and the old one (its check with it) goes.
    await db.schema
      .alterTable('staff_users')
      .addColumn('staff_role', 'text', (c) =>
        c
          .notNull()
          .defaultTo('viewer')
          .check(sql`staff_role IN ('till', 'operator', 'admin', 'viewer', 'cashier')`),
      )
      .execute();
    await sql`UPDATE staff_users SET staff_role = role`.execute(db);
    await db.schema.alterTable('staff_users').dropColumn('role').execute();
    await db.schema.alterTable('staff_users').renameColumn('staff_role', 'role').execute();
    await db.schema
      .alterTable('staff_sessions')
      .addColumn('cashier_id', 'integer', (c) => c.references('staff_users.id').onDelete('set null'))
      .execute();
    await db.schema.alterTable('staff_audit').addColumn('cashier_id', 'integer').execute();
    await db.schema.alterTable('offers').addColumn('archived_at', 'text').execute();
    await db.schema.createIndex('members_group').on('members').columns(['mbr_group', 'mbr_code']).execute();
    await db.schema.createIndex('members_created').on('members').column('created_at').execute();
    await memberSearchText(db);
  },
};

/**
 * The member search's text: names either way round, mobile, e-mail and member number in lower
 * case, apart by a character no search holds, kept by the database on every insert and update.
 * On PostgreSQL a trigram index finds a part of it; where the extension cannot be made, the
 * search reads the column without one.
 */
async function memberSearchText<DB>(db: Kysely<DB>): Promise<void> {
  await db.schema
    .alterTable('members')
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  const sep = db.getExecutor().adapter instanceof PostgresAdapter ? 'chr(1)' : 'char(1)';
  const text = (row: string) =>
    `lower(${row}.last_name || ${row}.mbr_name || ${sep} || ${row}.mbr_name || ' ' || ${row}.last_name || ${sep} || ` +
    `${row}.mbr_mobile || ${sep} || ${row}.mbr_email || ${sep} || ${row}.mbr_code)`;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql
      .raw(
        `CREATE FUNCTION members_search_text() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN NEW.search_text := ${text('NEW')}; RETURN NEW; END $$`,
      )
      .execute(db);
    await sql`CREATE TRIGGER members_search_text BEFORE INSERT OR UPDATE OF last_name, mbr_name, mbr_mobile, mbr_email, mbr_code
      ON members FOR EACH ROW EXECUTE FUNCTION members_search_text()`.execute(db);
    await sql.raw(`UPDATE members SET search_text = ${text('members')}`).execute(db);
    await sql`SAVEPOINT member_search_index`.execute(db);
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
      await sql`CREATE INDEX members_search ON members USING gin (search_text gin_trgm_ops)`.execute(db);
      await sql`RELEASE SAVEPOINT member_search_index`.execute(db);
    } catch {
      await sql`ROLLBACK TO SAVEPOINT member_search_index`.execute(db);
    }
  } else {
    for (const event of ['INSERT', 'UPDATE OF last_name, mbr_name, mbr_mobile, mbr_email, mbr_code']) {
      const name = event === 'INSERT' ? 'insert' : 'update';
      await sql
        .raw(
          `CREATE TRIGGER members_search_text_${name} AFTER ${event} ON members BEGIN
          UPDATE members SET search_text = ${text('NEW')} WHERE id = NEW.id; END`,
        )
        .execute(db);
    }
    await sql.raw(`UPDATE members SET search_text = ${text('members')}`).execute(db);
    // Read in place of the rows: a search reads a much narrower index than the table.
    await db.schema.createIndex('members_search').on('members').column('search_text').execute();
  }
}

// The clean-up of stale registrations, which every sign-up runs, reads only the members waiting
// for activation, oldest first: whatever a plan guesses of the others, it reads no more.
const unactivatedIndex: Migration = {
  async up(db) {
    await db.schema
      .createIndex('members_unactivated')
      .ifNotExists()
      .on('members')
      .column('created_at')
      .where(sql<boolean>`status = 'inactive'`)
      .execute();
  },
};

// Where each staff account last logged in (a cashier: signed in on a till), so that failed
// tries from elsewhere do not lock the account out there.
const staffLockouts: Migration = {
  async up(db) {
    await db.schema.alterTable('staff_users').addColumn('last_login_address', 'text').execute();
  },
};

// Receipts compare by their letters and digits only ("RV-1/A" is "RV1A"): each purchase keeps
// that key beside the receipt as printed, unique per branch. Receipts stored before that come to
// the same key at a branch keep it for the first; the later ones get a key no typed receipt
// gives ("RV1A#123", their id), so that the index holds and nothing is lost. A till's request to
// the console may be a reversal as well as a purchase, with the reason the till typed.
const tillCeiling: Migration = {
  async up(db) {
    await db.schema.alterTable('transactions').addColumn('receipt_key', 'text').execute();
    // The till kept receipts in capitals without spaces; its only other marks are these.
    await sql`UPDATE transactions SET receipt_key =
      replace(replace(replace(replace(replace(upper(replace(receipt_no, ' ', '')), '-', ''), '.', ''), '/', ''), '#', ''), '_', '')
      WHERE receipt_no IS NOT NULL`.execute(db);
    await sql`UPDATE transactions SET receipt_key = receipt_key || '#' || CAST(id AS TEXT)
      WHERE id IN (
        SELECT t.id FROM transactions t
        JOIN (
          SELECT branch_id, receipt_key, MIN(id) AS first FROM transactions
          WHERE receipt_key IS NOT NULL AND branch_id IS NOT NULL
          GROUP BY branch_id, receipt_key HAVING COUNT(*) > 1
        ) d ON d.branch_id = t.branch_id AND d.receipt_key = t.receipt_key
        WHERE t.id <> d.first
      )`.execute(db);
    await db.schema.dropIndex('transactions_receipt').execute();
    await db.schema
      .createIndex('transactions_receipt')
      .unique()
      .on('transactions')
      .columns(['branch_id', 'receipt_key'])
      .where(sql<boolean>`receipt_key IS NOT NULL`)
      .execute();
    await db.schema
      .alterTable('till_approvals')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('purchase'))
      .execute();
    await db.schema
      .alterTable('till_approvals')
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};

// Member numbers compare in any case when members are imported: the import finds the numbers
// it is given by their lower case. Not unique, since numbers stored before may differ in case only.
const importBounds: Migration = {
  async up(db) {
    await db.schema
      .createIndex('members_code_lower')
      .ifNotExists()
      .on('members')
      .expression(sql`lower(mbr_code)`)
      .execute();
  },
};

// The console's second factor: each account's time-based code secret (encrypted) with the last
// time step accepted, so that a code is taken once; its recovery codes, hashed, each usable once;
// and the half-done logins (password good, code pending), which are no session.
const staffSecondFactor: Migration = {
  async up(db) {
    const t = engineTypes(db);
    await db.schema
      .createTable('staff_second_factors')
      .addColumn('staff_id', 'integer', (c) => c.primaryKey().references('staff_users.id').onDelete('cascade'))
      .addColumn('secret', 'text', (c) => c.notNull())
      .addColumn('last_step', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('staff_recovery_codes')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull().unique())
      .addColumn('used_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_recovery_codes_staff').on('staff_recovery_codes').column('staff_id').execute();
    await db.schema
      .createTable('staff_pending_logins')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_users.id').onDelete('cascade'))
      .addColumn('setup_secret', 'text')
      .addColumn('next', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_pending_logins_staff').on('staff_pending_logins').column('staff_id').execute();
  },
};

// The exports page through a period by (created_at, id): an index in that order lets each page
// start at the last row of the one before and stop at its limit, however many rows share one
// time (an import's members and points transfers, a bulk of coupons), instead of sorting all of
// that time's rows again for every page. SQLite's index of members' times ends in their rowid.
// And the members' regions, which the member search lists and counts.
const boundedWork: Migration = {
  async up(db) {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createIndex('transactions_created_id')
      .ifNotExists()
      .on('transactions')
      .columns(['created_at', 'id'])
      .execute();
    await db.schema
      .createIndex('coupons_created_id')
      .ifNotExists()
      .on('coupons')
      .columns(['created_at', 'id'])
      .execute();
    // The member search's list of regions, and its count of a region's members.
    await db.schema.createIndex('members_region').ifNotExists().on('members').column('region').execute();
    if (pg)
      await db.schema
        .createIndex('members_created_id')
        .ifNotExists()
        .on('members')
        .columns(['created_at', 'id'])
        .execute();
  },
};

export const migrations: Record<string, Migration> = {
  '0001_initial_schema': initial,
  '0002_shared_state': sharedState,
  '0003_temporary_password': temporaryPassword,
  '0004_pending_account': pendingAccount,
  '0005_login_emails': loginEmails,
  '0006_coupon_revision': couponRevision,
  '0007_staff': staff,
  '0008_scale_indexes': scale,
  '0009_till_receipts': tillReceipts,
  '0010_security': security,
  '0011_staff_office': staffOffice,
  '0012_reports_schedules': reportsSchedules,
  '0014_unactivated_index': unactivatedIndex,
  '0015_till_ceiling': tillCeiling,
  '0016_staff_lockouts': staffLockouts,
  '0017_staff_second_factor': staffSecondFactor,
  '0018_import_bounds': importBounds,
  '0019_bounded_work': boundedWork,
};

/** Applies the migrations that this database has not seen yet; gives the names applied. */
export async function migrate<DB>(db: Kysely<DB>): Promise<string[]> {
  // A migration may arrive after one with a higher number (made beside it): it still runs, once.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
