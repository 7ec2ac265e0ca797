/*
 * Checks the functions behind the staff console by calling them directly instead of going through
 * its pages. The first groups are tables of input and expected output for plain conversions:
 * stored HTML, typed text, audit details and points. The last group starts a server for its
 * database and outbox, then follows member searches, the member overview and failed deliveries
 * that are retried.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { operatorHtml, sanitizeStoredHtml } from '../src/lib/html.js';
import type { OutboxSender } from '../src/outbox.js';
import { EMPTY_SEARCH, memberOverview, searchMembers, wholePoints } from '../src/services/console-members.js';
import { listOutbox } from '../src/services/console-outbox.js';
import { auditDetailText } from '../src/services/audit.js';
import { isoDateTime } from '../src/lib/dates.js';
import { sendMessage } from '../src/services/messages.js';
import { startServer, type TestServer } from './helpers.js';

describe('HTML an operator stores', () => {
  // Scripts and frames go together with their contents, but a bad attribute costs only itself: the
  // javascript: link loses its href, keeps its text and gains a rel.
  it.each([
    ['a script', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    ['an event handler', '<p onclick="steal()">Hi</p>', '<p>Hi</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>ok</p>', '<p>ok</p>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    [
      'a style beyond width',
      '<img src="/api/media/a.png" style="width:100%;position:fixed">',
      '<img src="/api/media/a.png" style="width:100%" />',
    ],
  ])('drops %s', (_what, html, stored) => {
    expect(sanitizeStoredHtml(html)).toBe(stored);
  });

  it('keeps the markup of an article: formatting, lists, links and pictures', () => {
    // Written exactly as the sanitiser writes it, down to the rel and the closing slash, so output
    // can equal input. Sanitising stored text again therefore changes nothing.
    const article =
      '<p>全新<b>玫瑰</b>系列</p><ul><li>一</li></ul><p><a href="https://www.example.com/x" rel="noopener noreferrer">連結</a></p><p><img src="/api/media/news/a.svg" alt="春" style="width:100%" /></p>';
    expect(sanitizeStoredHtml(article)).toBe(article);
  });
});

describe('what an operator types into an HTML field', () => {
  // A lone "<" does not make the input markup: the first row is still treated as text, split at
  // the blank line and escaped. Input of nothing but white space gives an empty string, not an
  // empty paragraph.
  it.each([
    [
      'plain lines become paragraphs',
      '第一行\r\n\r\n第二行 < 第三行 & more',
      '<p>第一行</p><p>第二行 &lt; 第三行 &amp; more</p>',
    ],
    ['markup is kept, sanitised', '<p>一</p>\n<script>x</script>', '<p>一</p>'],
    ['nothing stays nothing', '  \n ', ''],
  ])('%s', (_what, typed, stored) => expect(operatorHtml(typed)).toBe(stored));
});

describe("an audit row's particulars in words", () => {
  const sendAt = '2026-03-01T02:30:00.000Z';
  // The schedule's expected text is computed with isoDateTime, so it follows whatever time zone
  // that function uses. In the deletion, the empty location is left out of the words.
  it.each([
    [
      'a refused page',
      { method: 'POST', path: '/staff/console/shops', role: 'viewer' },
      [
        ['操作', '提交表格'],
        ['頁面', '/staff/console/shops'],
        ['角色', '查閱人員（只可查閱）'],
      ],
    ],
    [
      'a message to everyone',
      { to: 'all', title: 'x' },
      [
        ['收件人', '所有會員'],
        ['標題', 'x'],
      ],
    ],
    [
      'a coupon looked up',
      { number: '910000000015', found: true, state: 'expired' },
      [
        ['優惠券號碼', '910000000015'],
        ['找到', '是'],
        ['狀態', '已過期'],
      ],
    ],
    ['a schedule', { sendAt }, [['發送時間', isoDateTime(new Date(sendAt)).replace('T', ' ')]]],
    [
      'a deletion',
      { id: 3, values: { name: '旺角店', location: '' } },
      [
        ['編號', '3'],
        ['刪除前的內容', '名稱：旺角店'],
      ],
    ],
  ])('%s', (_what, detail, words) => {
    // Pairs are compared as a list, so the particulars must also come out in the order of the
    // detail's keys.
    expect(auditDetailText(JSON.stringify(detail)).map((d) => [d.label, d.value])).toEqual(words);
  });
});

describe('whole points', () => {
  // Halves round away from zero: 123150 is 1231.5 and reads 1232, and -1250 is -12.5 and reads
  // -13, where Math.round would give -12.
  it.each([
    [123150, 1232],
    [123149, 1231],
    [50, 1],
    [49, 0],
    [0, 0],
    [-1250, -13],
  ])('%i hundredths read %i', (x100, whole) => expect(wholePoints(x100)).toBe(whole));
});

describe('console services on the demo data', () => {
  let s: TestServer;
  afterEach(() => s?.close());

  it('finds members by member number, mobile or e-mail in any case, and shows no secret', async () => {
    s = await startServer();
    const find = async (q: string) =>
      (await searchMembers(s.app.db, { ...EMPTY_SEARCH, q })).members.map((m) => m.mbr_code);
    // The last query has spaces around it, which the search has to ignore.
    for (const query of ['60000001', '91234567', 'TAIMAN.Chan@example.com', ' 91234567 ']) {
      expect(await find(query)).toEqual(['60000001']);
    }
    // A search that asks for nothing finds everyone; one that matches nobody, nobody.
    const everyone = await s.app.db.selectFrom('members').select('mbr_code').orderBy('mbr_code').execute();
    // The expected list is sorted by member number, so this checks the order of the results as
    // well.
    expect(await find('')).toEqual(everyone.map((m) => m.mbr_code));
    expect(await find('99999999')).toEqual([]);

    await s.loginPhone('91234567');
    const overview = await memberOverview(s.app.db, '60000001', 'http://x');
    expect(overview).toMatchObject({ balance: 1230, profile: { mbr_name: '大文', mbr_group: '金卡會員' } });
    expect(overview!.periods).toHaveLength(2);
    expect(overview!.coupons.length).toBeGreaterThan(0);
    expect(overview!.transactions[0]).toHaveProperty('trx_date');
    const text = JSON.stringify(overview);
    // The words are sought in the whole JSON, so a field name such as token_hash would be caught
    // as well as a value.
    for (const secret of ['password', 'token', 'push_id', 'scrypt']) expect(text).not.toContain(secret);
  });

  it('retries a failed push once more, and refuses an SMS whose text was not kept', async () => {
    let up = false;
    // The sender fails until up is set. With keepsBodies false the text of an SMS is not stored,
    // which decides the last answer of this test.
    const sender: OutboxSender = {
      name: 'gateway',
      keepsBodies: false,
      send: async () => {
        if (!up) throw new Error('gateway down');
      },
    };
    // With a single attempt the first failure is final, so the row reaches "failed" without
    // waiting for automatic retries.
    s = await startServer({ outbox: sender, outboxQueue: { attempts: 1 } });
    const { db, outbox } = s.app;
    // The member needs a registered phone, or the message would sit in the inbox with no push to
    // fail. The list later shows just the first eight characters of this id.
    await db
      .updateTable('members')
      .set({ push_id: 'phone-registration-0001' })
      .where('mbr_code', '=', '60000001')
      .execute();
    const member = await db
      .selectFrom('members')
      .select(['id', 'push_id'])
      .where('mbr_code', '=', '60000001')
      .executeTakeFirstOrThrow();
    await sendMessage(db, outbox, { memberId: member.id }, { title: '週末優惠', content: '<p>全場 <b>八折</b></p>' });
    await expect.poll(async () => (await listOutbox(db))[0]!.status).toBe('failed');
    const [push] = await listOutbox(db);
    expect(push).toMatchObject({ channel: 'push', attempts: 1, error: 'gateway down', recipient: 'phone-re…' });

    up = true;
    expect(await outbox.retry(push!.id)).toBe('queued');
    await expect.poll(async () => (await listOutbox(db))[0]!.status).toBe('sent');
    // The second attempt goes beyond the queue's limit of one, since a retry by hand grants one
    // more. Success clears the error, and the text is the message without its tags.
    expect((await listOutbox(db))[0]).toMatchObject({ attempts: 2, error: null, text: '全場 八折' });
    expect(await outbox.retry(push!.id)).toBe('not-failed');

    up = false;
    expect((await s.json('/api/member/forgetPasswordByMobile', { username: '91234567' })).body.status).toBe(1);
    // The push has been sent by now, so the SMS is the only failed row. Until it fails, the list
    // is empty and reading its first item throws, after which poll simply tries again.
    await expect.poll(async () => (await listOutbox(db, { status: 'failed' }))[0]!.channel).toBe('sms');
    const [sms] = await listOutbox(db, { status: 'failed' });
    expect(sms!.text).toBeNull();
    expect(await outbox.retry(sms!.id)).toBe('not-kept');
  });
});
