/*
 * Times searchMembers over a members table of at least 100,000 rows, in the database whose URL is
 * the first argument or else in a SQLite file that stays in place for the next run. A smaller
 * table first gets 100,000 generated rows, inserted in batches of 1,000. Each search then runs
 * twice in a row, and the second run's time is printed with the total it found.
 */
import { openDatabase } from './src/db/database.js';
import { searchMembers, EMPTY_SEARCH } from './src/services/console-members.js';
const url = process.argv[2];
const db = await openDatabase(url ? { url } : { file: '/tmp/so-search.sqlite' });
const n = await db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
if (Number(n.n) < 100000) {
  const last = ['陳', '李', '張', '黃', '王', 'Chan', 'Wong'];
  const first = ['大文', '美玲', '家豪', '嘉欣', '志明', 'Ka Ho', 'Mei'];
  for (let b = 0; b < 100; b++) {
    const rows = [];
    for (let i = 0; i < 1000; i++) {
      // k runs on across the batches, so codes, mobiles and addresses differ in each row: b = 2, i
      // = 5 gives k = 2005, mobile 50002005, last[3] and first[5].
      const k = b * 1000 + i;
      rows.push({
        mbr_code: String(80000000 + k), last_name: last[k % 7], mbr_name: first[(k >> 3) % 7],
        mbr_mobile: String(50000000 + k), mbr_email: `user${k}@example.com`, password_hash: 'x',
        mbr_group: ['普通會員', '銀卡會員', '金卡會員'][k % 3], region: k % 10 ? '+852' : 'Other',
        status: k % 4 ? 'active' : 'inactive',
        created_at: new Date(Date.UTC(2020, 0, 1) + k * 1_000_000).toISOString(), updated_at: 'x',
      });
    }
    await db.insertInto('members').values(rows as any).execute();
  }
}
for (const [label, s] of [
  ['name part', { ...EMPTY_SEARCH, q: '美玲' }],
  ['mobile part', { ...EMPTY_SEARCH, q: '0012345' }],
  ['email', { ...EMPTY_SEARCH, q: 'user99999@' }],
  ['nothing matches', { ...EMPTY_SEARCH, q: 'zzzz' }],
  ['level + date', { ...EMPTY_SEARCH, level: '金卡會員', joinedFrom: '2021-01-01', joinedTo: '2021-06-30' }],
  ['level only', { ...EMPTY_SEARCH, level: '金卡會員' }],
  ['page 500', { ...EMPTY_SEARCH, q: 'example' }],
] as const) {
  const page = label === 'page 500' ? 500 : 1;
  // Untimed, so that first-run costs such as cold caches stay out of the figure.
  await searchMembers(db, s as any, page);
  const t = performance.now();
  const r = await searchMembers(db, s as any, page);
  console.log(label.padEnd(18), `${(performance.now() - t).toFixed(1)} ms`, r.total);
}
await db.destroy();
