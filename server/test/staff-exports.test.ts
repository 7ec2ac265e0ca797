/*
 * Tests the staff console's CSV import of members and its CSV exports end to end, over HTTP
 * against a running server and then directly in that server's database. The server and the
 * logged-in operator live in two shared variables that are renewed before each test; the upload
 * and download helpers read them at call time, so a test may swap both for a server with other
 * settings. Two tests call the import service directly instead, to act between its checks and its
 * writes. Refusals are checked twice over: by the message given and by the data being unchanged.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { addDays, isoDate, startOfDay } from '../src/lib/dates.js';
import { importMembers } from '../src/services/member-import.js';
import { sharedDatabase } from './databases.js';
import { activateBy, lastMessageTo, startServer, type TestServer } from './helpers.js';
import { pageText, staffLogin, type StaffAgent, type StaffPage } from './staff.js';

let s: TestServer;
let operator: StaffAgent & { staffId: number };

// The order matters: the login needs the running server. Audit checks below compare the whole list
// of matching entries, so they rely on a test not seeing what an earlier one recorded.
beforeEach(async () => {
  s = await startServer();
  operator = await staffLogin(s, { username: 'office', role: 'operator' });
});
// The optional call covers a first start that failed, when there is nothing to close yet.
afterEach(async () => s?.close());

/**
 * Both helpers use the local calendar and work the date out at each call. In a run during 2025,
 * nextYearEnd() gives 2026-12-31, so the files built with it do not go out of date.
 */
const today = () => isoDate(startOfDay(new Date()));
const nextYearEnd = () => `${new Date().getFullYear() + 1}-12-31`;

/** Posts the import form with a CSV file, as the browser does. */
async function postImport(agent: StaffAgent, csv: string | Buffer, name = 'members.csv'): Promise<StaffPage> {
  // The page is fetched first so that the agent has a form token to send. If it holds none, an
  // empty token goes out and the answer is left to the server.
  await agent.get('/staff/console/exports');
  const form = new FormData();
  form.set('_csrf', agent.csrf() ?? '');
  // Strings are encoded as UTF-8, while a Buffer goes out byte for byte, which is what lets a test
  // upload a file in another encoding.
  form.set('file', new Blob([typeof csv === 'string' ? Buffer.from(csv) : csv], { type: 'text/csv' }), name);
  const cookie = [...agent.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  // No content type is set by hand: fetch adds the multipart one itself, with the boundary the
  // server needs to split the form. Redirects are not followed, so that callers can see the 303
  // and its location rather than the page behind it.
  const res = await fetch(s.base + '/staff/console/import', {
    method: 'POST',
    body: form,
    headers: { cookie },
    redirect: 'manual',
  });
  return { status: res.status, location: res.headers.get('location'), html: await res.text(), headers: res.headers };
}

/**
 * The type argument of countAll changes nothing at run time, and some database drivers return
 * counts as strings, hence the conversion.
 */
const memberCount = async () =>
  Number(
    (
      await s.app.db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** The refused rows of an import page: [line, member number, reasons]. */
const refusedRows = (html: string) =>
  [...html.matchAll(/<tr><td>(\d+)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g)].map((m) => [
    Number(m[1]),
    m[2],
    m[3],
  ]);

describe('importing members of the old scheme', () => {
  it('adds every row of a good file as migrated members with their points, and audits it', async () => {
    // The two rows gather forms the import must accept: a byte order mark, CRLF line ends, a
    // quoted amount with a thousands comma, a mobile with a space, one with the +852 prefix, and
    // empty optional cells.
    const csv =
      '\uFEFF會員編號,姓,名,手提電話,電郵,積分,積分到期日,會員級別\r\n' +
      `A1001,陳,大文,6123 4500,taiman@example.com,"1,200.5",${nextYearEnd()},金卡會員\r\n` +
      'A1002,李,小美,+85261234501,,,,\r\n';
    const before = await memberCount();
    const page = await postImport(operator, csv);
    expect([page.status, page.location]).toEqual([303, '/staff/console/exports?imported=2']);
    expect(await memberCount()).toBe(before + 2);
    const rows = await s.app.db
      .selectFrom('members')
      .select([
        'id',
        'mbr_code',
        'last_name',
        'mbr_name',
        'mbr_mobile',
        'mbr_email',
        'mbr_group',
        'region',
        'status',
        'first_login',
      ])
      .where('mbr_code', 'in', ['A1001', 'A1002'])
      .orderBy('mbr_code')
      .execute();
    // The id is dropped because the database assigns it; it is used below to find the points. An
    // empty email stays an empty string, and an empty level becomes 普通會員. first_login 1 marks a
    // member who has yet to activate.
    expect(rows.map(({ id: _, ...r }) => r)).toEqual([
      {
        mbr_code: 'A1001',
        last_name: '陳',
        mbr_name: '大文',
        mbr_mobile: '61234500',
        mbr_email: 'taiman@example.com',
        mbr_group: '金卡會員',
        region: '+852',
        status: 'active',
        first_login: 1,
      },
      {
        mbr_code: 'A1002',
        last_name: '李',
        mbr_name: '小美',
        mbr_mobile: '61234501',
        mbr_email: '',
        mbr_group: '普通會員',
        region: '+852',
        status: 'active',
        first_login: 1,
      },
    ]);
    const periods = await s.app.db
      .selectFrom('bonus_periods')
      .select(['member_id', 'expire_date', 'points_x100'])
      .where(
        'member_id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    // Points are stored in hundredths: "1,200.5" becomes 1200.5 × 100 = 120050. The second row has
    // no points, and so gets no period at all rather than one of zero.
    expect(periods).toEqual([{ member_id: rows[0]!.id, expire_date: nextYearEnd(), points_x100: 120050 }]);
    const audit = await s.app.db
      .selectFrom('staff_audit')
      .select(['action', 'detail'])
      .where('action', '=', 'console.members.import')
      .execute();
    // The audit detail gives the total in whole points, 1200.5, not in the hundredths the periods
    // use.
    expect(audit.map((a) => [a.action, JSON.parse(a.detail)])).toEqual([
      ['console.members.import', { file: 'members.csv', imported: 2, points: 1200.5 }],
    ]);
    expect(pageText((await operator.get(page.location!)).html)).toContain('已匯入 2 位會員');
  });

  it('lets an imported member activate in the app: a temporary password, the first-login activation, the link', async () => {
    await postImport(operator, `會員編號,姓名,手提電話,積分,積分到期日\nB2001,張美玲,61230000,300,${nextYearEnd()}\n`);
    // Nobody knows the password an import sets; the member asks for a temporary one.
    expect((await s.json('/api/member/forgetPasswordByMobile', { username: '61230000' })).body.status).toBe(1);
    // The password is taken from the message text, between 暫時密碼為 and the full-width comma, so a
    // change to that wording breaks this test.
    const password = /暫時密碼為 (\S+)，/.exec((await lastMessageTo(s, '61230000')).body)![1]!;
    const { user, token } = await s.loginPhone('61230000', password);
    expect([user.mbr_code, user.mbr_name, user.firstLogin]).toEqual(['B2001', '張美玲', true]);
    // This call has to come before the next message is read: lastMessageTo would otherwise still
    // find the temporary password, which has no activation link. Opening the link is what clears
    // firstLogin; the password stays the same.
    expect((await s.json('/api/member/existingMemberLogin', user, token)).body.status).toBe(1);
    const sms = await lastMessageTo(s, '61230000');
    expect((await activateBy(s, sms.link!)).status).toBe(200);
    expect((await s.loginPhone('61230000', password)).user.firstLogin).toBe(false);
  });

  it('refuses the whole file, naming each bad row and why', async () => {
    // Twelve rows, the first of them good and each other one wrong in its own way. The last
    // combines three faults, to show that checking a row does not stop at the first, and that a
    // bad date is reported even where there are no points.
    const csv = [
      '會員編號,姓名,手提電話,電郵,積分,積分到期日',
      `C1,黃一,61110001,,100,${nextYearEnd()}`, // good
      `,黃二,61110002,,,`,
      `C 3,黃三,61110003,,,`,
      `C1,黃四,61110004,,,`,
      `60000001,黃五,61110005,,,`, // a seed member's number
      `C6,黃六,9123456,,,`,
      `C7,黃七,91234567,,,`, // the demo member's mobile
      `C8,黃八,61110008,not-an-address,,`,
      `C9,黃九,61110009,,50,`,
      `C10,黃十,61110010,,50,2020-12-31`,
      `C11,黃十一,61110011,,-5,${nextYearEnd()}`,
      `C12,,61110001,,,2026-02-30`,
    ].join('\n');
    const before = await memberCount();
    const page = await postImport(operator, csv);
    expect(page.status).toBe(400);
    expect(pageText(page.html)).toContain('11 行有問題，所以沒有匯入任何會員');
    expect(refusedRows(page.html)).toEqual([
      [3, '—', '沒有會員編號'],
      [4, 'C 3', '會員編號只可包含英文字母及數字（最多 32 個）'],
      [5, 'C1', '會員編號與第 2 行相同'],
      [6, '60000001', '已有會員使用這個會員編號'],
      [7, 'C6', '手提電話號碼必須是 8 位數字'],
      [8, 'C7', '已有會員使用這個手提電話號碼'],
      [9, 'C8', '電郵地址格式不正確'],
      [10, 'C9', '有積分但沒有到期日'],
      [11, 'C10', '積分到期日已過'],
      [12, 'C11', '積分必須是 0 或以上的數字（最多兩位小數）'],
      [13, 'C12', '沒有姓名；積分到期日不是有效的日期（年-月-日）；手提電話號碼與第 2 行相同'],
    ]);
    expect(await memberCount()).toBe(before);
    // C1 is the row without a fault: it must be left out too, since one bad row stops the whole
    // file.
    expect(
      await s.app.db.selectFrom('members').select('id').where('mbr_code', '=', 'C1').executeTakeFirst(),
    ).toBeUndefined();
  });

  it('keeps imported points to the 31 December of their expiry year, and refuses an expiry the rule never gives', async () => {
    const year = new Date().getFullYear();
    // The expiry kept is the last day of the year given. In 2025, 2026-06-30 becomes 2026-12-31,
    // and today's date, still accepted, becomes 2025-12-31. F4 gives the same result whichever of
    // 01 and 02 is the month, so this test does not settle the order.
    const good = [
      // [member number, expiry in the file, expiry kept]
      ['F1', `${year + 1}-06-30`, `${year + 1}-12-31`],
      ['F2', `${year + 1}-12-31`, `${year + 1}-12-31`],
      ['F3', today(), `${year}-12-31`],
      ['F4', `01/02/${year + 1}`, `${year + 1}-12-31`],
    ];
    const header = '會員編號,姓名,手提電話,電郵,積分,積分到期日';
    const goodRows = good.map(([code, expiry], i) => `${code},黃${i},6222000${i},,100,${expiry}`);
    const refused = await postImport(
      operator,
      [header, ...goodRows, `F5,黃五,62220005,,100,${year + 2}-01-01`, `F6,黃六,62220006,,100,${year + 3}-12-31`].join(
        '\n',
      ),
    );
    expect(refused.status).toBe(400);
    const beyond = `積分到期日遲於現行規則最遲的到期日（${year + 1}-12-31）`;
    expect(refusedRows(refused.html)).toEqual([
      [6, 'F5', beyond],
      [7, 'F6', beyond],
    ]);

    // The same four rows are sent again without the bad ones. Had the refused upload left any of
    // them behind, their numbers and mobiles would now be reported as taken.
    const page = await postImport(operator, [header, ...goodRows].join('\n'));
    expect([page.status, page.location]).toEqual([303, '/staff/console/exports?imported=4']);
    const periods = await s.app.db
      .selectFrom('bonus_periods')
      .innerJoin('members', 'members.id', 'bonus_periods.member_id')
      .select(['mbr_code', 'expire_date', 'points_x100'])
      .where(
        'mbr_code',
        'in',
        good.map(([code]) => code!),
      )
      .orderBy('mbr_code')
      .execute();
    expect(periods).toEqual(good.map(([code, , kept]) => ({ mbr_code: code, expire_date: kept, points_x100: 10000 })));
  });

  it('refuses points beyond this year when points are kept to the end of the year they are earned in', async () => {
    // The first server must be closed before the variable is reassigned, because afterEach closes
    // just the one it finds there. The operator then logs in again, as the old agent belongs to
    // the old server.
    await s.close();
    s = await startServer({ staff: { pointsYears: 0 } });
    operator = await staffLogin(s, { username: 'office', role: 'operator' });
    const year = new Date().getFullYear();
    // This expiry would pass under the settings of the test above, where the limit is the end of
    // next year. With pointsYears 0 the limit is 31 December of the current year, so it is
    // refused.
    const page = await postImport(
      operator,
      `會員編號,姓名,手提電話,積分,積分到期日\nH1,甲,62230001,10,${year + 1}-03-31\n`,
    );
    expect(refusedRows(page.html)).toEqual([[2, 'H1', `積分到期日遲於現行規則最遲的到期日（${year}-12-31）`]]);
    // Its example file is one the import takes.
    const sample = await fetch(`${s.base}/staff/console/import/sample.csv`, {
      headers: { cookie: [...operator.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    const sampleText = await sample.text();
    expect(sampleText).toContain(`,1200,${year}-12-31,`);
    const taken = await postImport(operator, sampleText.replace('91234500', '62230002'));
    expect([taken.status, taken.location]).toEqual([303, '/staff/console/exports?imported=1']);
    // The form says so beforehand.
    expect(pageText((await operator.get('/staff/console/exports')).html)).toContain(
      `有積分而到期日遲於 ${year}-12-31（現行規則最遲的到期日）的行不會匯入`,
    );
  });

  // In the first case the bytes begin with 0xb3, which in UTF-8 can only continue a character,
  // never start one. The header case expects every missing column to be named in one message, not
  // just the first.
  it.each([
    ['a file that is not UTF-8', Buffer.from([0xb3, 0xaf, 0xa4, 0x6a, 0xa4, 0xe5]), '檔案必須是 UTF-8 編碼的 CSV'],
    [
      'a header without the needed columns',
      '會員編號,電郵\nD1,a@b.cd\n',
      '檔案的第一行缺少欄位：姓名（或姓、名）、手提電話',
    ],
    ['a header only', '會員編號,姓名,手提電話\n', '檔案只有標題行，沒有會員'],
    ['a broken quote', '會員編號,姓名,手提電話\n"D1,甲,61234599\n', '無法讀取 CSV'],
  ])('refuses %s and adds nobody', async (_, file, message) => {
    const before = await memberCount();
    const page = await postImport(operator, file);
    expect([page.status, pageText(page.html)]).toEqual([400, expect.stringContaining(message)]);
    expect(await memberCount()).toBe(before);
  });

  it('is for operators only, and checks the form token', async () => {
    const till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' });
    expect((await postImport(till, '會員編號,姓名,手提電話\nE1,甲,61234598\n')).status).toBe(403);
    // This request carries the operator's valid session but no _csrf field, so the 403 comes from
    // the missing token and not from the role.
    const cookie = [...operator.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const form = new FormData();
    form.set('file', new Blob([Buffer.from('會員編號,姓名,手提電話\nE1,甲,61234598\n')]), 'm.csv');
    const res = await fetch(s.base + '/staff/console/import', {
      method: 'POST',
      body: form,
      headers: { cookie },
      redirect: 'manual',
    });
    expect(res.status).toBe(403);
    // Both refused uploads carried the same row, so one lookup covers the two.
    expect(
      await s.app.db.selectFrom('members').select('id').where('mbr_code', '=', 'E1').executeTakeFirst(),
    ).toBeUndefined();
  });
});

describe('the import against what members hold already, and under load', () => {
  /** A member written as a concurrent writer would: a "+852" login mobile. */
  const addMember = (db: Database, code: string, mobile: string) =>
    db
      .insertInto('members')
      .values({
        mbr_code: code,
        mbr_mobile: mobile,
        region: '+852',
        password_hash: 'x',
        mbr_birth_date: null,
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      })
      .execute();

  /** A file of `n` good rows: numbers RACE0001…, mobiles 6300 0001…, 10 points each. */
  const bigFile = (n: number) =>
    Buffer.from(
      [
        '會員編號,姓名,手提電話,積分,積分到期日',
        ...Array.from({ length: n }, (_, i) => {
          // Padding to four digits after 6300 keeps each mobile at the required eight. Index 0
          // gives RACE0001 and 63000001, index 1200 gives RACE1201 and 63001201; more than 9999
          // rows would make the mobiles too long.
          const at = String(i + 1).padStart(4, '0');
          return `RACE${at},會員${i},6300${at},10,${nextYearEnd()}`;
        }),
      ].join('\n'),
    );

  // Takes the database as an argument, unlike memberCount, because one test below works on a
  // server other than the shared one.
  const count = async (db: Database, table: 'members' | 'bonus_periods') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('takes a Hong Kong mobile that a member of another region gave as a contact', async () => {
    // The registrant has the same digits under region +86. The import must not treat that as a
    // clash, since a number counts as taken when it is a +852 login.
    const signup = await s.json('/api/member/signup', {
      last_name: '李',
      mbr_name: '小明',
      mbr_sex: 'm',
      age_group: '26-35',
      region: '+86',
      mbr_mobile: '98887770',
      mbr_email: 'contact@example.cn',
      mbr_add: '',
      mbr_password: 'other123',
      passwordConfirm: 'other123',
      mbr_birth_date: '1990-01-01',
    });
    expect(signup.body.status).toBe(1);
    const page = await postImport(operator, '會員編號,姓名,手提電話\nK1,陳大文,98887770\n');
    expect([page.status, page.location]).toEqual([303, '/staff/console/exports?imported=1']);
    // The number is the imported member's login; the registrant keeps it as a contact.
    expect((await s.json('/api/member/forgetPasswordByMobile', { username: '98887770' })).body.status).toBe(1);
    const holders = await s.app.db
      .selectFrom('members')
      .select(['mbr_code', 'region', 'mbr_email'])
      .where('mbr_mobile', '=', '98887770')
      .orderBy('region')
      .execute();
    // Sorted as text, "+852" comes before "+86", because 5 is less than 6 at the third character;
    // the imported member is therefore first.
    expect(holders).toEqual([
      { mbr_code: 'K1', region: '+852', mbr_email: '' },
      { mbr_code: expect.any(String), region: '+86', mbr_email: 'contact@example.cn' },
    ]);
  });

  it.each([
    [
      'a number members have in another case',
      ['IW6FYZ4'],
      'iW6FYZ4,甲,61340001',
      [2, 'iW6FYZ4', '已有會員使用這個會員編號'],
    ],
    [
      'a number in the file twice, in two cases',
      [],
      'IW6FYZ4,甲,61340001\niw6fyz4,乙,61340002',
      [3, 'iw6fyz4', '會員編號與第 2 行相同'],
    ],
  ])('treats member numbers in any case as one: %s', async (_case, held, rows, refusal) => {
    // The members already held get mobiles 61341000 and up, none of which the file uses, so that
    // the number alone can clash. The count is taken after they are added.
    for (const [i, code] of held.entries()) await addMember(s.app.db, code, `6134100${i}`);
    const before = await memberCount();
    const page = await postImport(operator, `會員編號,姓名,手提電話\n${rows}\n`);
    // The refusal shows the number as the file spells it, not as the existing member or the
    // earlier row does.
    expect([page.status, refusedRows(page.html)]).toEqual([400, [refusal]]);
    expect(await memberCount()).toBe(before);
  });

  it('refuses a balance above the largest an import brings', async () => {
    const file = (points: string) =>
      `會員編號,姓名,手提電話,積分,積分到期日\nL1,甲,61350001,${points},${nextYearEnd()}\n`;
    // The amount is well formed, with two decimals, so it gets past the number check and is
    // refused for its size alone. The limit itself is allowed: exactly 100000 is imported below.
    const refused = await postImport(operator, file('999999999.99'));
    expect(refusedRows(refused.html)).toEqual([[2, 'L1', '積分超過每位會員最多可匯入的 100000 分']]);
    expect(pageText((await operator.get('/staff/console/exports')).html)).toContain('每位會員最多可匯入 100000 分');
    expect((await postImport(operator, file('100000'))).status).toBe(303);

    await s.close();
    s = await startServer({ staff: { importMaxPoints: 500 } });
    operator = await staffLogin(s, { username: 'office', role: 'operator' });
    // 500.01 is one hundredth above the new limit. The row reuses the number and mobile imported
    // above, and the limit is still the one reason given, so the new server does not hold that
    // member.
    expect(refusedRows((await postImport(operator, file('500.01'))).html)).toEqual([
      [2, 'L1', '積分超過每位會員最多可匯入的 500 分'],
    ]);
  });

  // The file runs to RACE1201 and 63001201. Each case clashes with its last row in one value and
  // uses a value outside the file for the other, so that it is clear which clash was caught.
  it.each([
    // [what the member takes, number, mobile, chunks begun]
    ['the mobile of its last row', 'RACE9999', '63001201', 3],
    ['the number of its last row', 'RACE1201', '63009999', 0],
    ['the number of its last row in another case', 'race1201', '63009999', 0],
  ])('writes nothing when a member takes %s after the checks', async (_case, code, mobile, chunks) => {
    const db = s.app.db;
    const [members, periods] = [await count(db, 'members'), await count(db, 'bonus_periods')];
    let begun = 0;
    const result = await importMembers(db, bigFile(1201), {
      pointsYears: 1,
      maxPoints: 100_000,
      // The import calls this between its stages: "checked" once the rows have passed, "write"
      // before each chunk. Adding the member at "checked" puts it too late for the row checks to
      // find.
      between: async (step) => {
        if (step === 'checked') await addMember(db, code, mobile);
        if (step === 'write') begun++;
      },
    });
    // The clash is reported for the file as a whole, with no refused rows, and the advice is to
    // try again; a second run would find the member in the ordinary checks.
    expect(result).toEqual({
      ok: false,
      problem: '匯入期間有其他會員使用了相同的會員編號或手提電話號碼，請再試。',
      refused: [],
      rows: 1201,
    });
    // A mobile is refused at the last of three chunks, two written before it; a number before the first.
    expect(begun).toBe(chunks);
    // The one extra member is the one added by the test. The unchanged periods show that chunks
    // already written were undone along with the failing one.
    expect([await count(db, 'members'), await count(db, 'bonus_periods')]).toEqual([members + 1, periods]);
  });

  it('answers other requests while it writes, and they see none of it until it is whole', async () => {
    // A database that the server process reads from another connection while the import writes.
    const shared = await sharedDatabase();
    const server = await startServer(shared.options);
    try {
      const db = server.app.db;
      const before = await count(db, 'members');
      // Each entry pairs the status of a public request with the number of new members visible at
      // that moment.
      const seen: [number, number][] = [];
      // A write of the service's meanwhile (a session renewed), which waits for the import's on SQLite.
      let write: Promise<unknown> | undefined;
      const renewed = new Date().toISOString();
      const result = await importMembers(db, bigFile(1500), {
        pointsYears: 1,
        maxPoints: 100_000,
        between: async (step) => {
          if (step !== 'write') return;
          // Started once, at the first chunk, and deliberately not awaited here: the callback is
          // part of the import, so waiting in it for a write that itself waits for the import
          // could leave both stuck.
          write ??= db
            .updateTable('members')
            .set({ last_seen_at: renewed })
            .where('mbr_code', '=', '60000001')
            .execute();
          const news = await fetch(`${server.base}/api/news`);
          seen.push([news.status, (await count(db, 'members')) - before]);
        },
      });
      // 1500 rows of 10 points each make 15,000, given in points and not in hundredths.
      expect(result).toEqual({ ok: true, imported: 1500, points: 15_000 });
      // With the import finished, the held-up write can complete. It has to be awaited before its
      // result is read and before the server is closed.
      await write;
      expect(
        await db.selectFrom('members').select('last_seen_at').where('mbr_code', '=', '60000001').executeTakeFirst(),
      ).toEqual({ last_seen_at: renewed });
      // Before each of its three chunks.
      expect(seen).toEqual([
        [200, 0],
        [200, 0],
        [200, 0],
      ]);
      expect(await count(db, 'members')).toBe(before + 1500);
    } finally {
      // The server is closed before the database under it is removed, and both happen even when an
      // expectation fails. afterEach does not know about this server.
      await server.close();
      await shared.remove();
    }
  });
});

describe('exports', () => {
  /** Downloads an export: its bytes, and its rows as read back. */
  async function download(path: string) {
    const res = await fetch(s.base + path, {
      headers: { cookie: [...operator.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    // The raw bytes are kept because reading the response as text would drop the byte order mark.
    // The parser is told to skip the mark, as it would otherwise become part of the first header
    // cell. It also throws if a row has a different number of cells from the first.
    const bytes = Buffer.from(await res.arrayBuffer());
    return { res, bytes, rows: parse(bytes, { bom: true }) as string[][] };
  }

  it('writes UTF-8 with a byte order mark and CRLF lines, Chinese intact, formulas kept as text', async () => {
    // A spreadsheet would run a cell that starts with an equals sign as a formula. The export is
    // expected to put an apostrophe in front, so the cell reads as text.
    await s.app.db
      .updateTable('members')
      .set({ mbr_name: '=HYPERLINK("x")' })
      .where('mbr_code', '=', '60000002')
      .execute();
    const { res, bytes, rows } = await download(
      `/staff/console/exports/members.csv?from=${isoDate(addDays(new Date(), -1))}&to=${today()}`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="members-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toContain('\r\n');
    expect(rows[0]).toEqual([
      '會員編號',
      '姓',
      '名',
      '性別',
      '出生日期',
      '年齡組別',
      '地區',
      '手提電話',
      '電郵',
      '會員級別',
      '狀態',
      '舊會員未啟動',
      '積分結餘',
      '登記時間',
    ]);
    // Rows are looked up by member number, with the header left out. The positions used below
    // follow the header: 2 is 名, 11 is 舊會員未啟動 and 12 is 積分結餘.
    const byCode = new Map(rows.slice(1).map((r) => [r[0], r]));
    // The demo member: two live periods of 480 and 750 points, as the member page counts them.
    expect(byCode.get('60000001')!.slice(0, 3)).toEqual(['60000001', '陳', '大文']);
    expect(byCode.get('60000001')![12]).toBe('1230');
    expect(byCode.get('60000002')![2]).toBe(`'=HYPERLINK("x")`);
    expect(byCode.get('60000004')![11]).toBe('是');
    // Never a password, a token or a push identifier.
    expect(bytes.toString('utf8')).not.toMatch(/scrypt|\$2[aby]\$/);
    const audit = await s.app.db
      .selectFrom('staff_audit')
      .select('action')
      .where('action', 'like', 'console.export.%')
      .execute();
    expect(audit).toEqual([{ action: 'console.export.members' }]);
  });

  it('pages through many rows of equal times in order, each once, and only those of the period', async () => {
    const member = (
      await s.app.db.selectFrom('members').select('id').where('mbr_code', '=', '60000003').executeTakeFirstOrThrow()
    ).id;
    // Months count from zero, so this is noon on 10 June 2025, local time.
    const inside = new Date(2025, 5, 10, 12).toISOString();
    // The amount is the row's index, which gives every row a label of its own. Only two times
    // occur: of each six rows, four fall on 12:00:00 and two on 12:00:01, which makes 3000 and
    // 1500 in all. Paging by time alone could not tell such rows apart.
    const rows = Array.from({ length: 4500 }, (_, i) => ({
      member_id: member,
      kind: 'purchase' as const,
      trx_date: '2025-06-10T12:00:00',
      trx_bas_amt: String(i),
      bonus_x100: 100,
      // Many rows share each time, so that pages break inside a run of equal times.
      created_at: i % 3 === 0 ? inside : new Date(2025, 5, 10, 12, 0, i % 2).toISOString(),
    }));
    // Inserted in batches because databases limit the bound values in one statement; 500 rows of
    // six columns use 3000.
    for (let i = 0; i < rows.length; i += 500)
      await s.app.db
        .insertInto('transactions')
        .values(rows.slice(i, i + 500))
        .execute();
    // Midnight at the start of 11 June is the first instant outside the period: the "to" day
    // counts in full, and the next day not at all.
    await s.app.db
      .insertInto('transactions')
      .values({
        member_id: member,
        kind: 'purchase',
        trx_date: '2025-06-11T00:00:00',
        trx_bas_amt: 'next day',
        created_at: new Date(2025, 5, 11).toISOString(),
      })
      .execute();
    const { rows: csv } = await download('/staff/console/exports/transactions.csv?from=2025-06-10&to=2025-06-10');
    const amounts = csv.slice(1).map((r) => r[4]);
    // The length and the number of distinct amounts together show that no row was lost or repeated
    // at a page break. Either check alone would miss a row lost while another was doubled.
    expect(amounts).toHaveLength(4500);
    expect(new Set(amounts).size).toBe(4500);
    expect(amounts).not.toContain('next day');
    expect(csv[1]!.slice(1, 4)).toEqual(['60000003', '消費', '2025-06-10 12:00:00']);
    const ids = csv.slice(1).map((r) => Number(r[0]));
    expect(ids.every((id, i) => i === 0 || id !== ids[i - 1])).toBe(true);
  });

  it.each([
    [
      'coupons',
      [
        '優惠券號碼',
        '會員編號',
        '優惠編號',
        '名稱',
        '換領分店',
        '使用地點',
        '生效日期',
        '到期日',
        '使用時間',
        '使用分店',
        '發出時間',
      ],
    ],
    ['audit', ['編號', '時間', '員工', '操作', '會員編號', '優惠券號碼', '詳情']],
  ])('exports %s of the period with their header', async (kind, header) => {
    const { rows } = await download(
      `/staff/console/exports/${kind}.csv?from=${isoDate(addDays(new Date(), -400))}&to=${today()}`,
    );
    expect(rows[0]).toEqual(header);
    // The header is one of the rows, so more than one means that some data was exported too.
    expect(rows.length).toBeGreaterThan(1);
  });

  it('takes a period of many years', async () => {
    const { res, rows } = await download(`/staff/console/exports/members.csv?from=2000-01-01&to=${today()}`);
    expect(res.status).toBe(200);
    expect(rows.length).toBeGreaterThan(6);
  });

  it('refuses a period the wrong way round, an unknown export, and a till account', async () => {
    // Dates in the wrong order and an unknown export name are both answered with 400. The till
    // account asks for an export that exists and gets 403, so its refusal is about the role.
    expect((await operator.get(`/staff/console/exports/members.csv?from=${today()}&to=2020-01-01`)).status).toBe(400);
    expect((await operator.get('/staff/console/exports/passwords.csv')).status).toBe(400);
    const till = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' });
    expect((await till.get('/staff/console/exports/members.csv')).status).toBe(403);
  });
});
