import type { Database } from 'better-sqlite3';

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

// Points are kept in hundredths (`*_x100`) so that fractions add up exactly.
export const migrations: Migration[] = [
  {
    id: 1,
    name: 'initial schema',
    sql: `
CREATE TABLE members (
  id              INTEGER PRIMARY KEY,
  mbr_code        TEXT NOT NULL UNIQUE,
  last_name       TEXT NOT NULL DEFAULT '',
  mbr_name        TEXT NOT NULL DEFAULT '',
  mbr_sex         TEXT NOT NULL DEFAULT '',
  mbr_birth_date  TEXT,
  age_group       TEXT NOT NULL DEFAULT '',
  region          TEXT NOT NULL DEFAULT '+852',
  mbr_mobile      TEXT NOT NULL DEFAULT '',
  mbr_email       TEXT NOT NULL DEFAULT '',
  mbr_add         TEXT NOT NULL DEFAULT '',
  mbr_group       TEXT NOT NULL DEFAULT '普通會員',
  password_hash   TEXT NOT NULL,
  status          TEXT NOT NULL DEFAULT 'inactive' CHECK (status IN ('active', 'inactive')),
  first_login     INTEGER NOT NULL DEFAULT 0,
  alt_num5        TEXT NOT NULL DEFAULT '0',
  alt_num6        INTEGER,
  push_id         TEXT,
  token_hash      TEXT UNIQUE,
  token_issued_at TEXT,
  profile_img     TEXT,
  created_at      TEXT NOT NULL,
  updated_at      TEXT NOT NULL
);
CREATE UNIQUE INDEX members_mobile ON members (mbr_mobile) WHERE mbr_mobile <> '';
CREATE UNIQUE INDEX members_email ON members (lower(mbr_email)) WHERE mbr_email <> '';

CREATE TABLE activations (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  token_hash  TEXT NOT NULL UNIQUE,
  created_at  TEXT NOT NULL,
  expires_at  TEXT NOT NULL,
  used_at     TEXT
);

CREATE TABLE bonus_periods (
  id           INTEGER PRIMARY KEY,
  member_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  expire_date  TEXT NOT NULL,
  points_x100  INTEGER NOT NULL CHECK (points_x100 >= 0),
  UNIQUE (member_id, expire_date)
);

CREATE TABLE transactions (
  id                   INTEGER PRIMARY KEY,
  member_id            INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  kind                 TEXT NOT NULL CHECK (kind IN ('purchase', 'redemption', 'adjustment')),
  trx_date             TEXT,
  trx_bas_amt          TEXT,
  bonus_x100           INTEGER NOT NULL DEFAULT 0,
  updated_on           TEXT,
  statement_desc       TEXT NOT NULL DEFAULT '',
  adjusted_bonus_x100  INTEGER NOT NULL DEFAULT 0,
  created_at           TEXT NOT NULL
);
CREATE INDEX transactions_member ON transactions (member_id, created_at);

CREATE TABLE branches (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  location    TEXT NOT NULL DEFAULT '',
  time        TEXT NOT NULL DEFAULT '',
  phone       TEXT NOT NULL DEFAULT '',
  is_shop     INTEGER NOT NULL DEFAULT 1,
  sort_order  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE offers (
  id              INTEGER PRIMARY KEY,
  name            TEXT NOT NULL,
  bonus_need      INTEGER NOT NULL CHECK (bonus_need >= 0),
  discount_type   INTEGER NOT NULL,
  start_date      TEXT NOT NULL,
  end_date        TEXT NOT NULL,
  time_type       INTEGER NOT NULL DEFAULT 0 CHECK (time_type IN (0, 1)),
  effective_date  TEXT,
  exprie_date     TEXT,
  duration        INTEGER NOT NULL DEFAULT 0,
  img_path        TEXT NOT NULL DEFAULT '',
  detail          TEXT NOT NULL DEFAULT '',
  coupon_content  TEXT NOT NULL DEFAULT '',
  usable_at       TEXT NOT NULL DEFAULT '',
  stock           INTEGER,
  issued          INTEGER NOT NULL DEFAULT 0,
  member_group    TEXT,
  is_dev          INTEGER NOT NULL DEFAULT 0,
  sort_order      INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE offer_presets (
  id         INTEGER PRIMARY KEY,
  offer_id   INTEGER NOT NULL REFERENCES offers (id) ON DELETE CASCADE,
  branch_id  INTEGER NOT NULL REFERENCES branches (id),
  stock      INTEGER,
  issued     INTEGER NOT NULL DEFAULT 0,
  UNIQUE (offer_id, branch_id)
);

CREATE TABLE coupons (
  id              INTEGER PRIMARY KEY,
  member_id       INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  offer_id        INTEGER REFERENCES offers (id),
  branch_id       INTEGER REFERENCES branches (id),
  br_no           TEXT NOT NULL UNIQUE,
  name            TEXT NOT NULL,
  alt_c5          TEXT NOT NULL DEFAULT '',
  effective_date  TEXT,
  expiry_date     TEXT,
  red_date        TEXT,
  img_path        TEXT NOT NULL DEFAULT '',
  content         TEXT NOT NULL DEFAULT '',
  created_at      TEXT NOT NULL
);
CREATE INDEX coupons_member ON coupons (member_id);

CREATE TABLE messages (
  id         INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  sent_date  TEXT NOT NULL,
  content    TEXT NOT NULL DEFAULT '',
  share_msg  TEXT NOT NULL DEFAULT '',
  is_dev     INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE inbox (
  member_id   INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  message_id  INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  read_at     TEXT,
  deleted_at  TEXT,
  PRIMARY KEY (member_id, message_id)
);

CREATE TABLE news (
  id          INTEGER PRIMARY KEY,
  type        INTEGER NOT NULL,
  name        TEXT NOT NULL,
  img_path    TEXT NOT NULL DEFAULT '',
  position_h  TEXT NOT NULL DEFAULT 'center',
  position_v  TEXT NOT NULL DEFAULT 'center',
  detail      TEXT NOT NULL DEFAULT '',
  share_msg   TEXT NOT NULL DEFAULT '',
  is_dev      INTEGER NOT NULL DEFAULT 0,
  sort_order  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE faq (
  id          INTEGER PRIMARY KEY,
  question    TEXT NOT NULL,
  ans         TEXT NOT NULL,
  sec_ans     TEXT,
  order_json  TEXT,
  sort_order  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE tnc (
  id          INTEGER PRIMARY KEY,
  question    TEXT NOT NULL,
  ans         TEXT NOT NULL,
  sort_order  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE media (
  path        TEXT PRIMARY KEY,
  mime        TEXT NOT NULL,
  body        BLOB NOT NULL,
  created_at  TEXT NOT NULL
);

CREATE TABLE outbox (
  id          INTEGER PRIMARY KEY,
  channel     TEXT NOT NULL CHECK (channel IN ('sms', 'email', 'push')),
  recipient   TEXT NOT NULL,
  subject     TEXT NOT NULL DEFAULT '',
  body        TEXT NOT NULL,
  link        TEXT,
  data_json   TEXT,
  member_id   INTEGER REFERENCES members (id) ON DELETE SET NULL,
  sender      TEXT NOT NULL,
  status      TEXT NOT NULL CHECK (status IN ('queued', 'sent', 'failed')),
  error       TEXT,
  created_at  TEXT NOT NULL
);
CREATE INDEX outbox_recipient ON outbox (recipient, id);
`,
  },
];

/** Applies the migrations that this database has not seen yet, each in a transaction of its own. */
export function migrate(db: Database): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((r) => r.id),
  );
  const applied: number[] = [];
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(
        m.id,
        m.name,
        new Date().toISOString(),
      );
    })();
    applied.push(m.id);
  }
  return applied;
}
