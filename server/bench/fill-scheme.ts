// A large synthetic scheme for the reports' benchmark: members joined over two years, their
// transactions, points by expiry, coupons of a score of offers at a few branches, and the
// outbox's messages. The same every run (a fixed pseudo-random sequence).
import { inTransaction, type Database } from '../src/db/database.js';
import { addDays, isoDateTime } from '../src/lib/dates.js';

const DAY_MS = 86_400_000;
const SPAN_DAYS = 730;
const CHUNK = 1000;

/** A fixed sequence of numbers in [0, 1). */
function sequence(seed: number) {
  // Brings the seed into the unsigned 32-bit range that the step below keeps.
  let x = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them; `>>> 0` makes the sum unsigned. From x = 1 the next x is 1015568748, which gives about
    // 0.236. Dividing by 2^32 keeps the result below 1.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/**
 * Takes rows lazily and writes them in statements of 1000, up to 50 statements to a transaction,
 * so at most 50,000 rows wait in memory. For 120,500 rows that is two transactions of 50,000 and a
 * last one of 20,500. Transactions already committed stay if a later one fails.
 */
async function insertAll<T>(db: Database, rows: Iterable<T>, insert: (trx: Database, chunk: T[]) => Promise<unknown>) {
  let chunk: T[] = [];
  let pending: T[][] = [];
  const flush = async () => {
    const work = pending;
    pending = [];
    await inTransaction(db, async (trx) => {
      for (const c of work) await insert(trx, c);
    });
  };
  for (const row of rows) {
    chunk.push(row);
    if (chunk.length === CHUNK) {
      pending.push(chunk);
      chunk = [];
      if (pending.length === 50) await flush();
    }
  }
  // The short last chunk. With no rows at all neither check passes, so no empty insert is sent.
  if (chunk.length) pending.push(chunk);
  if (pending.length) await flush();
}

export async function fillScheme(db: Database, size: { members: number; transactions: number }): Promise<void> {
  // Every draw below comes from this one sequence in order, so adding, removing or moving a draw
  // changes all the values after it.
  const random = sequence(20261225);
  const now = Date.now();
  // A moment in the 730 days up to now. The draws repeat from run to run, but the dates move with
  // the clock.
  const within = () => new Date(now - Math.floor(random() * SPAN_DAYS * DAY_MS));
  const year = new Date().getFullYear();

  const branchIds: number[] = [];
  for (let i = 0; i < 8; i++) {
    const { id } = await db
      .insertInto('branches')
      .values({ name: `分店 ${i + 1}` })
      .returning('id')
      .executeTakeFirstOrThrow();
    branchIds.push(id);
  }
  const offerIds: number[] = [];
  for (let i = 0; i < 20; i++) {
    const { id } = await db
      .insertInto('offers')
      .values({
        name: `優惠 ${i + 1}`,
        bonus_need: 100 * (i + 1),
        discount_type: i % 4 === 0 ? 4 : 2,
        start_date: `${year - 2}-01-01`,
        end_date: `${year + 1}-12-31`,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    offerIds.push(id);
  }

  const firstMember = await db
    .selectFrom('members')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  // The highest member id before the fill, or 0 for an empty table, where the maximum is null.
  const base = Number(firstMember?.id ?? 0);
  await insertAll(
    db,
    (function* () {
      // Codes and mobile numbers both count up from i: member 42 gets code 90000042 and mobile
      // 50000042. The seven-digit padding holds for up to ten million members.
      for (let i = 0; i < size.members; i++) {
        const joined = within().toISOString();
        yield {
          mbr_code: `9${String(i).padStart(7, '0')}`,
          mbr_name: `會員${i}`,
          mbr_mobile: String(50_000_000 + i),
          password_hash: 'x',
          status: 'active' as const,
          created_at: joined,
          updated_at: joined,
        };
      }
    })(),
    (trx, chunk) => trx.insertInto('members').values(chunk).execute(),
  );
  // Picks one of the new members, assuming that their ids follow `base` without a gap. With a base
  // of 12 and 1000 members it gives 13 to 1012. The members must therefore be inserted before any
  // row that refers to them.
  const memberId = () => base + 1 + Math.floor(random() * size.members);

  await insertAll(
    db,
    (function* () {
      for (let i = 0; i < size.transactions; i++) {
        const at = within();
        // One draw decides the kind: below 0.85 a purchase, below 0.95 a redemption, otherwise an
        // adjustment. So 0.9 gives a redemption of -10,000 to -100,000 and 0.97 an adjustment of
        // +5000. Purchases fill `trx_date` and `bonus_x100`; the other two fill `updated_on` and
        // `adjusted_bonus_x100`.
        const r = random();
        const member_id = memberId();
        if (r < 0.85) {
          yield {
            member_id,
            kind: 'purchase' as const,
            trx_date: isoDateTime(at),
            trx_bas_amt: (100 + Math.floor(random() * 5000)).toFixed(2),
            bonus_x100: 1000 + Math.floor(random() * 50_000),
            updated_on: null,
            adjusted_bonus_x100: 0,
            created_at: at.toISOString(),
          };
        } else {
          yield {
            member_id,
            kind: r < 0.95 ? ('redemption' as const) : ('adjustment' as const),
            trx_date: null,
            trx_bas_amt: null,
            bonus_x100: 0,
            updated_on: isoDateTime(at),
            adjusted_bonus_x100: r < 0.95 ? -10_000 * (1 + Math.floor(random() * 10)) : 5000,
            created_at: at.toISOString(),
          };
        }
      }
    })(),
    (trx, chunk) => trx.insertInto('transactions').values(chunk).execute(),
  );

  await insertAll(
    db,
    (function* () {
      for (let i = 0; i < size.members; i++) {
        // Each new member has points expiring this year and about half also have some expiring
        // next year. The amounts are drawn on their own, so they do not add up to the member's
        // transactions.
        yield { member_id: base + 1 + i, expire_date: `${year}-12-31`, points_x100: 100 * Math.floor(random() * 3000) };
        if (random() < 0.5)
          yield {
            member_id: base + 1 + i,
            expire_date: `${year + 1}-12-31`,
            points_x100: 100 * Math.floor(random() * 3000),
          };
      }
    })(),
    (trx, chunk) => trx.insertInto('bonus_periods').values(chunk).execute(),
  );

  await insertAll(
    db,
    (function* () {
      // One and a half coupons per member; an odd count rounds up, so 3 members get 5.
      for (let i = 0; i < size.members * 1.5; i++) {
        const issued = within();
        const offer = Math.floor(random() * offerIds.length);
        // Must stay the same test as the one that gave the offers discount type 4 above. Such
        // coupons carry a branch from the start; the others have null.
        const preset = offer % 4 === 0;
        // About 60% get a date of use 0 to 29 days after issue. One that is not yet past is not
        // written as `red_date`.
        const used = random() < 0.6 ? addDays(issued, Math.floor(random() * 30)) : null;
        yield {
          member_id: memberId(),
          offer_id: offerIds[offer]!,
          branch_id: preset ? branchIds[Math.floor(random() * branchIds.length)]! : null,
          br_no: `B${String(i).padStart(9, '0')}`,
          name: `優惠 ${offer + 1}`,
          created_at: issued.toISOString(),
          red_date: used && used.getTime() < now ? isoDateTime(used) : null,
          used_branch_id: used ? branchIds[Math.floor(random() * branchIds.length)]! : null,
        };
      }
    })(),
    (trx, chunk) => trx.insertInto('coupons').values(chunk).execute(),
  );

  await insertAll(
    db,
    (function* () {
      // Two messages per member, about 95% of them sent and the rest failed.
      for (let i = 0; i < size.members * 2; i++) {
        const r = random();
        yield {
          channel: 'push' as const,
          recipient: `push-${i}`,
          body: '訊息',
          sender: 'log',
          status: r < 0.95 ? ('sent' as const) : ('failed' as const),
          attempts: 1,
          created_at: within().toISOString(),
        };
      }
    })(),
    (trx, chunk) => trx.insertInto('outbox').values(chunk).execute(),
  );
}
