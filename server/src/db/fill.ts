// A synthetic scheme of many members, shaped like the demo seed, for measuring the service at a
// real brand's size: points periods by the expiry rule, two years of purchases and redemptions,
// used, expired and usable coupons, personal and broadcast messages, outbox rows, phones with
// push identifiers and "Other" members who log in by e-mail. The same for the same first member code.
import { sql, type Insertable } from 'kysely';
import { inTransaction, isPostgres, type Database } from './database.js';
import { addDays, endOfDayText, isoDate, isoDateTime, startOfDay } from '../lib/dates.js';
import { hashPassword } from '../lib/passwords.js';
import type { Tables } from './schema.js';

export interface FillOptions {
  members: number;
  /** Registrations never activated, created more than a week ago (the next start removes them). */
  unactivated?: number;
  /** The password of every filled member. */
  password: string;
  now?: Date;
  /** Called after each chunk of members with the number written so far. */
  progress?: (done: number) => void;
}

export interface FillResult {
  members: number;
  firstCode: string;
  lastCode: string;
  rows: Record<string, number>;
}

/** Members written per transaction. */
const CHUNK = 1000;
/** Chunks written at once on PostgreSQL (the pool must have as many connections). */
export const FILL_CONNECTIONS = 4;
/** Bound values per statement: below SQLite's 32 766 and PostgreSQL's 65 535. */
const VALUES_PER_STATEMENT = 30_000;

const SURNAMES = ['陳', '李', '張', '黃', '劉', '林', '王', '何', '吳', '梁', '鄭', '謝', '郭', '周', '馬'];
const NAMES = ['大文', '美玲', '志明', '嘉欣', '家豪', '子晴', '詠詩', '俊傑', '曉彤', '浩然', '淑儀', '偉強'];
const GROUPS = ['普通會員', '普通會員', '普通會員', '銀卡會員', '金卡會員'];
const AGES = ['18-25', '26-35', '36-45', '46-55', '56+'];
const DISTRICTS = ['九龍旺角', '香港銅鑼灣', '九龍尖沙咀', '新界沙田', '新界荃灣', '香港北角', '九龍觀塘'];
const STATEMENTS = ['$50 現金券', '全單九折優惠券', '免費玫瑰護手霜 (30ml)', '香薰蠟燭禮盒'];
const BROADCASTS = [
  { title: '會員日優惠', content: '<p>會員日全單八五折，只限今日。</p>' },
  { title: '新店開幕', content: '<p>沙田新店現已開幕，歡迎光臨。</p>' },
  { title: '積分到期提示', content: '<p>今年的積分將於 12 月 31 日到期，請盡快換領。</p>' },
];

/** A small seeded random source (mulberry32): the same fill for the same first code. */
function randomSource(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    chance: (p: number) => next() < p,
  };
}

type Row<T extends keyof Tables> = Insertable<Tables[T]>;

/** Inserts rows (each with the same columns) in statements of at most VALUES_PER_STATEMENT bound values. */
async function insertAll<T extends keyof Tables>(db: Database, table: T, rows: Row<T>[]): Promise<void> {
  if (rows.length === 0) return;
  const perRow = Object.keys(rows[0]!).length;
  const size = Math.max(1, Math.floor(VALUES_PER_STATEMENT / perRow));
  for (let i = 0; i < rows.length; i += size) {
    // The table's row type is generic here; each call site builds rows of its own table.
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
  }
}

/** The highest numeric member code in use (at least 60000000). */
async function highestCode(db: Database): Promise<number> {
  const numeric = isPostgres(db) ? sql<boolean>`mbr_code ~ '^[0-9]{1,15}$'` : sql<boolean>`mbr_code GLOB '[0-9]*'`;
  const row = await db
    .selectFrom('members')
    .select(sql<number | null>`MAX(CAST(mbr_code AS BIGINT))`.as('max'))
    .where(numeric)
    .executeTakeFirst();
  return Math.max(Number(row?.max ?? 0), 60000000);
}

/**
 * Adds `members` synthetic members (and `unactivated` stale registrations) with their points,
 * transactions, coupons, messages and outbox rows. Existing members are left as they are; the
 * new ones take the member codes after the highest in use, and mobile numbers and e-mail
 * addresses made from their codes.
 */
export async function fillMembers(db: Database, options: FillOptions): Promise<FillResult> {
  const now = options.now ?? new Date();
  const today = startOfDay(now);
  const year = now.getFullYear();
  const passwordHash = await hashPassword(options.password);
  const start = (await highestCode(db)) + 1;
  const total = options.members + (options.unactivated ?? 0);
  const rows: Record<string, number> = {
    members: 0,
    bonus_periods: 0,
    transactions: 0,
    coupons: 0,
    messages: 0,
    inbox: 0,
    outbox: 0,
  };
  const count = (table: string, n: number) => (rows[table] = (rows[table] ?? 0) + n);

  // Broadcast messages, which every filled member has in the inbox.
  const broadcasts: number[] = [];
  for (const [i, b] of BROADCASTS.entries()) {
    const { id } = await db
      .insertInto('messages')
      .values({ title: b.title, content: b.content, sent_date: isoDateTime(addDays(today, -90 + i * 30)) })
      .returning('id')
      .executeTakeFirstOrThrow();
    broadcasts.push(id);
  }
  count('messages', broadcasts.length);

  const fillChunk = async (first: number) => {
    const last = Math.min(total, first + CHUNK);
    const random = randomSource(start + first);
    await inTransaction(db, async (trx) => {
      const members: Row<'members'>[] = [];
      for (let i = first; i < last; i++) {
        const code = String(start + i);
        const stale = i >= options.members;
        const other = random.chance(0.1);
        const created = stale ? addDays(now, -random.int(8, 60)) : addDays(now, -random.int(1, 1000));
        members.push({
          mbr_code: code,
          last_name: random.pick(SURNAMES),
          mbr_name: random.pick(NAMES),
          mbr_sex: random.chance(0.5) ? 'm' : 'f',
          mbr_birth_date: isoDate(new Date(random.int(1950, 2006), random.int(0, 11), random.int(1, 28))),
          age_group: random.pick(AGES),
          region: other ? 'Other' : '+852',
          // Mobile numbers from the code: 6xxxxxxx codes give 5xxxxxxx numbers, apart from the demo's 9xxxxxxx.
          mbr_mobile: other ? '' : `5${code.slice(-7)}`,
          mbr_email: other || random.chance(0.4) ? `m${code}@example.com` : '',
          mbr_add: `${random.pick(DISTRICTS)}道 ${random.int(1, 999)} 號 ${random.int(1, 40)} 樓`,
          mbr_group: random.pick(GROUPS),
          password_hash: passwordHash,
          status: stale ? 'inactive' : 'active',
          push_id: !stale && random.chance(0.6) ? `fill-push-${code}` : null,
          created_at: created.toISOString(),
          updated_at: created.toISOString(),
        });
      }
      const inserted = await trx
        .insertInto('members')
        .values(members)
        .returning(['id', 'mbr_code', 'status', 'push_id'])
        .execute();
      count('members', inserted.length);

      const periods: Row<'bonus_periods'>[] = [];
      const transactions: Row<'transactions'>[] = [];
      const coupons: Row<'coupons'>[] = [];
      const inbox: Row<'inbox'>[] = [];
      const outbox: Row<'outbox'>[] = [];
      const personal: { memberId: number; title: string }[] = [];
      const activations: Row<'activations'>[] = [];
      const createdAt = new Map(members.map((r) => [r.mbr_code, r.created_at]));
      for (const m of inserted) {
        if (m.status !== 'active') {
          // A registration whose link was never used, and has expired.
          const created = new Date(createdAt.get(m.mbr_code)!);
          activations.push({
            member_id: m.id,
            token_hash: `fill-activation-${m.mbr_code}`,
            created_at: created.toISOString(),
            expires_at: addDays(created, 7).toISOString(),
          });
          continue;
        }
        // Purchases over two years: last year's points expire at the end of this year, this
        // year's at the end of next year, those of the year before that have expired.
        const earned = new Map<number, number>();
        const purchases = random.int(4, 12);
        for (let k = 0; k < purchases; k++) {
          const when = addDays(today, -random.int(0, 730));
          when.setHours(random.int(10, 21), random.int(0, 59), 0, 0);
          const cents = random.int(50, 5000) * 100 + random.int(0, 9) * 10;
          const bonusX100 = Math.floor(cents / 1000) * 100;
          earned.set(when.getFullYear(), (earned.get(when.getFullYear()) ?? 0) + bonusX100);
          transactions.push({
            member_id: m.id,
            kind: 'purchase',
            trx_date: isoDateTime(when),
            trx_bas_amt: `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`,
            bonus_x100: bonusX100,
            updated_on: null,
            statement_desc: '',
            adjusted_bonus_x100: 0,
            created_at: when.toISOString(),
          });
        }
        const redemptions = random.int(0, 3);
        for (let k = 0; k < redemptions; k++) {
          const when = addDays(today, -random.int(0, 700));
          when.setHours(random.int(10, 21), random.int(0, 59), 0, 0);
          transactions.push({
            member_id: m.id,
            kind: 'redemption',
            trx_date: isoDate(when),
            trx_bas_amt: null,
            bonus_x100: 0,
            updated_on: isoDateTime(when),
            statement_desc: random.pick(STATEMENTS),
            adjusted_bonus_x100: -random.int(1, 3) * 10_000,
            created_at: when.toISOString(),
          });
        }
        for (const [earnedIn, x100] of earned) {
          if (earnedIn < year - 1 || x100 === 0) continue;
          // What the redemptions took comes off the periods: about a third.
          const left = Math.floor((x100 * random.int(50, 90)) / 100);
          periods.push({ member_id: m.id, expire_date: `${earnedIn + 1}-12-31`, points_x100: left });
        }

        // Coupons: one used, one expired, one usable.
        const code = m.mbr_code;
        const issued = (n: number) => addDays(today, -n);
        coupons.push(
          {
            member_id: m.id,
            br_no: `70${code}01`,
            name: '全單九折優惠券',
            alt_c5: '全線分店',
            effective_date: isoDate(issued(120)),
            expiry_date: endOfDayText(issued(60)),
            red_date: isoDateTime(issued(100)),
            content: '<p>憑券購物全單九折。</p>',
            created_at: issued(120).toISOString(),
          },
          {
            member_id: m.id,
            br_no: `70${code}02`,
            name: '免費玫瑰護手霜 (30ml)',
            alt_c5: '全線分店',
            effective_date: isoDate(issued(60)),
            expiry_date: endOfDayText(issued(5)),
            red_date: null,
            content: '<p>憑券到任何分店領取玫瑰護手霜一支。</p>',
            created_at: issued(60).toISOString(),
          },
          {
            member_id: m.id,
            br_no: `70${code}03`,
            name: '$50 現金券',
            alt_c5: '',
            effective_date: isoDate(issued(3)),
            expiry_date: endOfDayText(addDays(today, 30)),
            red_date: null,
            content: '<p>單次消費滿 <b>$200</b> 即減 $50。</p>',
            created_at: issued(3).toISOString(),
          },
        );

        for (const message of broadcasts) {
          inbox.push({ member_id: m.id, message_id: message, read_at: random.chance(0.5) ? now.toISOString() : null });
        }
        if (random.chance(0.5)) personal.push({ memberId: m.id, title: '你的積分即將到期' });
        if (m.push_id && random.chance(0.3)) {
          outbox.push({
            channel: 'push',
            recipient: m.push_id,
            subject: BROADCASTS[0]!.title,
            body: '[not kept]',
            member_id: m.id,
            sender: 'webhook',
            status: 'sent',
            attempts: 1,
            created_at: issued(random.int(1, 90)).toISOString(),
          });
        }
      }

      // Personal messages, one inbox row each.
      if (personal.length > 0) {
        const sent = isoDateTime(addDays(today, -1));
        const ids: { id: number }[] = [];
        const size = Math.floor(VALUES_PER_STATEMENT / 3);
        for (let i = 0; i < personal.length; i += size) {
          const part = personal.slice(i, i + size);
          ids.push(
            ...(await trx
              .insertInto('messages')
              .values(
                part.map((p) => ({
                  title: p.title,
                  sent_date: sent,
                  content: '<p>你有積分將於年底到期，請於到期前到「積分換領」頁換領優惠。</p>',
                })),
              )
              .returning('id')
              .execute()),
          );
        }
        // Identifiers are handed out in the order of the rows.
        ids.sort((a, b) => a.id - b.id);
        ids.forEach(({ id }, i) => inbox.push({ member_id: personal[i]!.memberId, message_id: id, read_at: null }));
        count('messages', ids.length);
      }

      await insertAll(trx, 'bonus_periods', periods);
      await insertAll(trx, 'transactions', transactions);
      await insertAll(trx, 'coupons', coupons);
      await insertAll(trx, 'inbox', inbox);
      await insertAll(trx, 'outbox', outbox);
      await insertAll(trx, 'activations', activations);
      count('bonus_periods', periods.length);
      count('transactions', transactions.length);
      count('coupons', coupons.length);
      count('inbox', inbox.length);
      count('outbox', outbox.length);
    });
    done += last - first;
    options.progress?.(done);
  };
  // PostgreSQL writes several chunks at once (one connection each); SQLite one after the other.
  let done = 0;
  let next = 0;
  const writers = Array.from({ length: isPostgres(db) ? FILL_CONNECTIONS : 1 }, async () => {
    while (next < total) {
      const first = next;
      next += CHUNK;
      await fillChunk(first);
    }
  });
  await Promise.all(writers);
  return { members: total, firstCode: String(start), lastCode: String(start + total - 1), rows };
}
