/*
 * Covers staff messages from choosing the audience to taking a message back, and news that appears
 * at a set time. Most tests start a server of their own, act through the console as an operator,
 * and then read the result as a member's app or straight from the tables. Time is moved by hand: a
 * test advances the clock and calls sendDueMessages itself instead of waiting. Two tests put two
 * senders on one database at once, to check that a due message goes out exactly once. The recall
 * tests take back a finished send and one stopped halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { serverRoot } from '../src/config.js';
import { movableClock, type MovableClock } from '../src/lib/clock.js';
import { dateTimeValue } from '../src/staff/console/forms.js';
import { isoDateTime } from '../src/lib/dates.js';
import { countAudience, type Audience } from '../src/services/audience.js';
import { scheduleMessage } from '../src/services/scheduled-messages.js';
import { createStaffUser } from '../src/services/staff.js';
import { findByMobile } from '../src/services/members.js';
import {
  audienceSelection,
  recallMessage,
  resumeMessageSends,
  selectedMembers,
  unreadCount,
} from '../src/services/messages.js';
import { sharedDatabase, testDatabaseUrl } from './databases.js';
import { startServer, type TestServer } from './helpers.js';
import { pageText, staffLogin, type StaffAgent } from './staff.js';

let s: TestServer;
/**
 * Must be created before the server and passed to it; advancing it then moves the server's idea of
 * now.
 */
let clock: MovableClock;
afterEach(async () => s?.close());

const HOUR = 3_600_000;
/** A time as the console's datetime field takes it (local). */
const field = (d: Date) => dateTimeValue(isoDateTime(d));

/**
 * A complete form with no condition set and no send time. A test names only what it changes, and
 * over is spread last so that its values win. There is no counted field, so sending to a filtered
 * audience needs it added.
 */
const messageFields = (over: Record<string, string> = {}) => ({
  audience: 'filter',
  to: '',
  level: '',
  region: '',
  birth_month: '',
  not_seen_days: '',
  title: '金卡會員專享',
  content: '<p>金卡會員雙倍積分</p>',
  share_msg: '',
  send_at: '',
  test_to: '',
  action: 'send',
  ...over,
});

/** The titles in a member's inbox, as the app reads it. */
async function inboxTitles(mobile: string): Promise<string[]> {
  // Logs in as the member and asks the app's own API, so a message counts only if the member would
  // see it. An answer that is not a list throws with its status and body, which says more than a
  // failing map would.
  const { token, user } = await s.loginPhone(mobile);
  const r = await s.json('/api/message/myMessages', { mbr_code: user.mbr_code }, token);
  if (!Array.isArray(r.body)) throw new Error(`inbox of ${mobile}: ${r.status} ${JSON.stringify(r.body)}`);
  return (r.body as { title: string }[]).map((m) => m.title);
}

async function operatorOn(server: TestServer): Promise<StaffAgent> {
  const agent = await staffLogin(server, { username: 'office', role: 'operator' });
  await agent.get('/staff/console/messages');
  return agent;
}

describe('targeting', () => {
  // The codes are listed in ascending order because the result is sorted before it is compared.
  // The row with level and birthday month is empty because the conditions must all hold, and no
  // member meets both.
  it.each<[string, Audience, string[]]>([
    ['everyone', {}, ['60000001', '60000002', '60000003', '60000004', '60000005', '60000006']],
    ['a level', { level: '金卡會員' }, ['60000001']],
    ['a region', { region: 'Other' }, ['60000002']],
    ['a birthday month', { birthMonth: 8 }, ['60000004']],
    ['a level and a birthday month', { level: '金卡會員', birthMonth: 8 }, []],
    ['not seen for 30 days', { notSeenDays: 30 }, ['60000002', '60000003', '60000004', '60000005', '60000006']],
    ['not seen for 400 days', { notSeenDays: 400 }, ['60000003']],
  ])('%s', async (_, audience, codes) => {
    clock = movableClock();
    s = await startServer({ clock });
    const db = s.app.db;
    // Last seen: the demo member today, the others long ago, one member more than a year ago.
    const ago = (days: number) => new Date(clock.now().getTime() - days * 24 * HOUR).toISOString();
    // The first update covers everyone and the next two change single members, so it has to run
    // first. It leaves 40 days since last seen, which is inside the 30-day case and outside the
    // 400-day one.
    await db
      .updateTable('members')
      .set({ last_seen_at: ago(40), created_at: ago(500) })
      .execute();
    await db
      .updateTable('members')
      .set({ last_seen_at: ago(0) })
      .where('mbr_code', '=', '60000001')
      .execute();
    // Without a last visit or a token, the only date left to this member is created_at, 500 days
    // back. That makes it the one member found in the 400-day case.
    await db
      .updateTable('members')
      .set({ last_seen_at: null, token_issued_at: null })
      .where('mbr_code', '=', '60000003')
      .execute();
    const found = await selectedMembers(db, audienceSelection(audience, clock.now()), 0, 1000);
    const byId = await db.selectFrom('members').select(['id', 'mbr_code']).execute();
    // The selection returns database ids, which are turned back into member codes so the table can
    // stay readable.
    const code = new Map(byId.map((m) => [m.id, m.mbr_code]));
    expect(found.map((m) => code.get(m.id)).sort()).toEqual(codes);
    // The count comes from a separate function and must agree with the selection, as staff approve
    // a send by that number.
    expect(await countAudience(db, audience, clock.now())).toBe(codes.length);
  });

  it('shows the count before a targeted message goes out, and sends it only to that audience', async () => {
    s = await startServer();
    const operator = await operatorOn(s);
    const counted = await operator.post(
      '/staff/console/messages',
      messageFields({ level: '金卡會員', action: 'count' }),
    );
    expect(counted.status).toBe(200);
    expect(pageText(counted.html)).toContain('符合條件的會員： 1 位');
    // Counting leaves nothing behind: no message is stored until one is really sent.
    expect(await s.app.db.selectFrom('messages').select('id').where('title', '=', '金卡會員專享').execute()).toEqual(
      [],
    );

    // Sent without the count seen: the count comes back and nothing goes out.
    const unseen = await operator.post('/staff/console/messages', messageFields({ level: '金卡會員' }));
    expect(unseen.status).toBe(400);
    expect(pageText(unseen.html)).toContain('符合條件的會員有 1 位');
    // Repeats the number just shown, which is what lets the same form through this time.
    const sent = await operator.post('/staff/console/messages', messageFields({ level: '金卡會員', counted: '1' }));
    expect(sent.status).toBe(303);
    expect(sent.location).toMatch(/members=1&/);
    expect(await inboxTitles('91234567')).toContain('金卡會員專享');
    // Reads the inbox rows of all members, since the check above looks at one inbox and would miss
    // a message that also reached others.
    const holders = await s.app.db
      .selectFrom('inbox as i')
      .innerJoin('messages as m', 'm.id', 'i.message_id')
      .innerJoin('members as mb', 'mb.id', 'i.member_id')
      .select('mb.mbr_code')
      .where('m.title', '=', '金卡會員專享')
      .execute();
    expect(holders).toEqual([{ mbr_code: '60000001' }]);
  });

  it('sends a test to the one member named, whatever the conditions', async () => {
    s = await startServer();
    const operator = await operatorOn(s);
    // The level alone would pick member 60000001, but the test address belongs to someone else.
    // The inbox rows below show that only the address counted.
    const page = await operator.post(
      '/staff/console/messages',
      messageFields({ level: '金卡會員', action: 'test', test_to: '92345678', title: '測試訊息' }),
    );
    expect([page.status, pageText(page.html)]).toEqual([200, expect.stringContaining('已發送測試訊息給一位會員')]);
    const inboxes = await s.app.db
      .selectFrom('inbox as i')
      .innerJoin('messages as m', 'm.id', 'i.message_id')
      .innerJoin('members as mb', 'mb.id', 'i.member_id')
      .select('mb.mbr_mobile')
      .where('m.title', '=', '測試訊息')
      .execute();
    expect(inboxes).toEqual([{ mbr_mobile: '92345678' }]);
  });
});

describe('scheduled messages', () => {
  it('goes out at its time (Hong Kong time) and not before; a withdrawn one never goes out', async () => {
    clock = movableClock();
    s = await startServer({ clock });
    const operator = await operatorOn(s);
    const at = new Date(clock.now().getTime() + 2 * HOUR);
    // Clears the seconds so that the time entered in the form equals the one expected later in
    // sent_date.
    at.setSeconds(0, 0);
    // Two messages for the same member and minute: this one is kept and the next withdrawn, so a
    // difference in the outcome can only come from the withdrawal.
    const kept = await operator.post(
      '/staff/console/messages',
      messageFields({ audience: 'one', to: '91234567', title: '兩小時後', send_at: field(at) }),
    );
    expect(kept.status).toBe(303);
    const other = await operator.post(
      '/staff/console/messages',
      messageFields({ audience: 'one', to: '91234567', title: '會撤回的', send_at: field(at) }),
    );
    const listed = await operator.get('/staff/console/messages');
    expect(pageText(listed.html)).toContain(`${field(at).replace('T', ' ')} 兩小時後 一位會員 等候發送`);
    // The id of the scheduled message is handed back only in the redirect address.
    const withdrawId = /scheduled=(\d+)/.exec(other.location!)![1];
    expect((await operator.post(`/staff/console/messages/scheduled/${withdrawId}/withdraw`)).status).toBe(303);
    // Withdrawn once: a second try is refused.
    expect((await operator.post(`/staff/console/messages/scheduled/${withdrawId}/withdraw`)).status).toBe(409);

    // Halfway there: with the seconds cleared, the message is still at least 59 minutes away.
    clock.advance(HOUR);
    expect(await s.app.sendDueMessages()).toEqual([]);
    expect(await inboxTitles('91234567')).not.toContain('兩小時後');

    // Brings the total to two hours and one minute, just past the send time. Two were scheduled,
    // so a single result already shows that the withdrawn one was skipped.
    clock.advance(HOUR + 60_000);
    const sent = await s.app.sendDueMessages();
    expect(sent).toHaveLength(1);
    const { token, user } = await s.loginPhone('91234567');
    const inbox = (await s.json('/api/message/myMessages', { mbr_code: user.mbr_code }, token)).body as any[];
    // The message carries the time it was planned for, not the slightly later moment at which it
    // was picked up.
    expect(inbox.filter((m) => m.title === '兩小時後').map((m) => m.sent_date)).toEqual([isoDateTime(at)]);
    expect(inbox.map((m) => m.title)).not.toContain('會撤回的');
    // Sent is sent: looking again finds nothing due, and it cannot be withdrawn any more.
    expect(await s.app.sendDueMessages()).toEqual([]);
    const keptId = /scheduled=(\d+)/.exec(kept.location!)![1];
    expect((await operator.post(`/staff/console/messages/scheduled/${keptId}/withdraw`)).status).toBe(409);
    // Two schedules and one withdrawal. The withdrawals answered with 409 leave no entry, and
    // neither does the sending itself under this prefix.
    const actions = await s.app.db
      .selectFrom('staff_audit')
      .select('action')
      .where('action', 'like', 'console.message.%')
      .orderBy('id')
      .execute();
    expect(actions.map((a) => a.action)).toEqual([
      'console.message.schedule',
      'console.message.schedule',
      'console.message.withdraw',
    ]);
  });

  it('is never marked sent without its send recorded: a failure between the two leaves it due', async () => {
    clock = movableClock();
    s = await startServer({ clock });
    const operator = await operatorOn(s);
    const at = new Date(clock.now().getTime() + HOUR);
    at.setSeconds(0, 0);
    const posted = await operator.post(
      '/staff/console/messages',
      messageFields({ audience: 'one', to: '91234567', title: '一小時後', send_at: field(at) }),
    );
    const id = Number(/scheduled=(\d+)/.exec(posted.location!)![1]);
    // An audience that cannot be read makes the recording fail after the claim.
    await s.app.db.updateTable('scheduled_messages').set({ audience_json: '{' }).where('id', '=', id).execute();
    clock.advance(HOUR + 60_000);
    // The stored audience is now a lone brace, which is not valid JSON, so the error must reach
    // the caller and not be swallowed.
    await expect(s.app.sendDueMessages()).rejects.toThrow();
    const row = await s.app.db
      .selectFrom('scheduled_messages')
      .select(['status', 'message_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Claim and recording stand or fall together. If the claim had survived the error, the message
    // would count as sent with nothing in any inbox, and no later look would pick it up.
    expect(row).toEqual({ status: 'scheduled', message_id: null });
  });

  it('refuses a time already past', async () => {
    clock = movableClock();
    s = await startServer({ clock });
    const operator = await operatorOn(s);
    const page = await operator.post(
      '/staff/console/messages',
      messageFields({ audience: 'one', to: '91234567', send_at: field(new Date(clock.now().getTime() - HOUR)) }),
    );
    expect([page.status, pageText(page.html)]).toEqual([400, expect.stringContaining('「發送時間」必須是將來的時間')]);
  });

  it('goes out once when two server processes on one database look for it at the same moment', async () => {
    // The server built here only prepares the messages and reads the outcome; the sending is done
    // by the two child processes.
    const shared = await sharedDatabase();
    const app = await buildServer({ ...shared.options, dataDir: shared.dataDir, logger: false, outbox: 'none' });
    // Declared outside the try block so that the cleanup can reach children started before a
    // failure.
    const children: ChildProcess[] = [];
    try {
      const db = app.db;
      const staff = await createStaffUser(db, { username: 'office', role: 'operator', password: 'office-pass-2026' });
      const now = new Date();
      // Twelve messages give the two processes many chances to reach for the same one; a single
      // message might be settled before they meet.
      const titles = Array.from({ length: 12 }, (_, i) => `排程通告 ${i}`);
      for (const title of titles) {
        const input = { sendAt: new Date(now.getTime() + HOUR), title, content: '<p>x</p>', shareMsg: '' };
        await scheduleMessage(db, { ...input, isDev: false, audience: {}, staffId: staff.id }, now);
      }
      // Each process opens the database and says so; then both are told to look at once.
      const lines = [0, 1].map(() => {
        // Each child is told a time two hours ahead, while the messages are due in one, so all
        // twelve are due without waiting. shared.env is spread last, so the shared database wins
        // over settings inherited from this process.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'test/due-messages-process.ts', new Date(now.getTime() + 2 * HOUR).toISOString()],
          { cwd: serverRoot, env: { ...process.env, DATABASE_URL: '', DB_FILE: '', ...shared.env } },
        );
        children.push(child);
        // Collected only for the error message below, so that a child that dies reports its own
        // reason.
        let errors = '';
        child.stderr!.on('data', (c) => (errors += String(c)));
        // One iterator is kept per child, so each call of the returned function reads the next
        // line: first the ready signal, later the list of message ids.
        const out = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
        return async () => {
          const { value, done } = await out.next();
          // The output closed before the expected line came. Throwing here fails at once instead
          // of comparing an undefined value.
          if (done) throw new Error(`the process ended: ${errors}`);
          return value as string;
        };
      });
      // Waiting for both keeps a slow start from letting one process finish before the other has
      // begun, which would leave nothing to compete for.
      expect(await Promise.all(lines.map((next) => next()))).toEqual(['ready', 'ready']);
      // Writes the signal and closes the input in one step.
      for (const child of children) child.stdin!.end('go\n');
      const sent = (await Promise.all(lines.map((next) => next()))).map((line) => JSON.parse(line) as number[]);
      // A child that has already ended will not emit exit again, so waiting for the event then
      // would hang; its exit code tells the two cases apart.
      await Promise.all(children.map((c) => (c.exitCode === null ? once(c, 'exit') : undefined)));
      expect(children.map((c) => c.exitCode)).toEqual([0, 0]);

      // Every message once, between the two; each member has each once.
      expect(sent.flat().length).toBe(titles.length);
      const messages = await db
        .selectFrom('messages')
        .select(['id', 'title'])
        .where('title', 'like', '排程通告 %')
        .execute();
      expect(messages.map((m) => m.title).sort()).toEqual([...titles].sort());
      // Both sides are sorted by the same default text order, so it does not matter that this is
      // not the numeric order.
      expect(messages.map((m) => m.id).sort()).toEqual(sent.flat().sort());
      const members = await db.selectFrom('members').select('id').execute();
      // One row per message with its number of inbox entries. A message delivered twice would show
      // more entries than there are members, and one cut short would show fewer.
      const inbox = await db
        .selectFrom('inbox')
        .select(['message_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where(
          'message_id',
          'in',
          messages.map((m) => m.id),
        )
        .groupBy('message_id')
        .execute();
      // Number() also accepts a count that the database driver returns as text.
      expect(inbox.map((r) => Number(r.n))).toEqual(titles.map(() => members.length));
      const scheduled = await db.selectFrom('scheduled_messages').select(['status', 'message_id']).execute();
      expect(scheduled.every((r) => r.status === 'sent' && r.message_id !== null)).toBe(true);
    } finally {
      // Children go first: one still running would hold the database open while it is closed and
      // removed.
      for (const child of children) if (child.exitCode === null) child.kill();
      await app.close();
      await shared.remove();
    }
  }, 60_000);

  // Two SQLite servers in one process would wait on each other's locks on the one thread: on
  // SQLite the processes are separate, as in the test above.
  it.skipIf(!testDatabaseUrl)(
    'goes out once when two servers on one database look for it at the same moment',
    async () => {
      const shared = await sharedDatabase();
      // One clock for both servers, so a single advance makes the messages due for both at the
      // same instant.
      const sharedClock = movableClock();
      // Only the first server seeds, since both write to the same database.
      const servers = await Promise.all(
        [0, 1].map(async (i) =>
          buildServer({
            ...shared.options,
            dataDir: shared.dataDir,
            logger: false,
            seed: i === 0,
            clock: sharedClock,
            outbox: 'none',
          }),
        ),
      );
      try {
        const [a, b] = servers as [Awaited<ReturnType<typeof buildServer>>, Awaited<ReturnType<typeof buildServer>>];
        const staff = await createStaffUser(a.db, {
          username: 'office',
          role: 'operator',
          password: 'office-pass-2026',
        });
        const { scheduleMessage } = await import('../src/services/scheduled-messages.js');
        for (let i = 0; i < 5; i++) {
          await scheduleMessage(
            a.db,
            {
              sendAt: new Date(sharedClock.now().getTime() + HOUR),
              title: `通告 ${i}`,
              content: '<p>x</p>',
              shareMsg: '',
              isDev: false,
              audience: {},
              staffId: staff.id,
            },
            sharedClock.now(),
          );
        }
        sharedClock.advance(2 * HOUR);
        // Neither call is awaited before the other starts, so the two searches overlap.
        const [fromA, fromB] = await Promise.all([a.sendDueMessages(), b.sendDueMessages()]);
        // How the five are divided does not matter: 3 and 2 is as good as 5 and 0. The titles
        // below then rule out one sent twice while another is missed.
        expect(fromA.length + fromB.length).toBe(5);
        const messages = await a.db.selectFrom('messages').select(['title']).where('title', 'like', '通告 %').execute();
        expect(messages.map((m) => m.title).sort()).toEqual(['通告 0', '通告 1', '通告 2', '通告 3', '通告 4']);
      } finally {
        // Both servers let go of the database before it is removed.
        await Promise.all(servers.map((srv) => srv.close()));
        await shared.remove();
      }
    },
  );
});

describe('recalling a message', () => {
  it('takes a sent message out of every inbox and the unread count, once', async () => {
    s = await startServer();
    const operator = await operatorOn(s);
    // The push needs a phone to go to; this member is given one, so the send below must queue
    // exactly one push.
    await s.app.db
      .updateTable('members')
      .set({ push_id: 'phone-of-91234567' })
      .where('mbr_mobile', '=', '91234567')
      .execute();
    const sent = await operator.post(
      '/staff/console/messages',
      messageFields({ audience: 'one', to: '91234567', title: '發錯了' }),
    );
    const id = /sent=(\d+)/.exec(sent.location!)![1];
    // Its pushes know the message they carry.
    const pushes = Number(/pushes=(\d+)/.exec(sent.location!)![1]);
    const carried = await s.app.db
      .selectFrom('outbox')
      .select('recipient')
      .where('message_id', '=', Number(id))
      .execute();
    expect([pushes, carried]).toEqual([1, [{ recipient: 'phone-of-91234567' }]]);
    const member = (await findByMobile(s.app.db, '91234567'))!;
    // Reads the count afresh at each call, so the same function serves before and after the
    // recall.
    const unread = () => unreadCount(s.app.db, member);
    const before = await unread();
    expect(await inboxTitles('91234567')).toContain('發錯了');
    expect((await operator.post(`/staff/console/messages/${id}/recall`)).status).toBe(303);
    expect(await inboxTitles('91234567')).not.toContain('發錯了');
    // The earlier count included the message while unread, so taking it back lowers the count by
    // exactly one.
    expect(await unread()).toBe(before - 1);
    expect((await operator.post(`/staff/console/messages/${id}/recall`)).status).toBe(409);
    // Recalled for members, but staff still find it in their list.
    expect(pageText((await operator.get('/staff/console/messages')).html)).toContain('發錯了');
  });

  it('stops a send still under way and drops its waiting pushes: no more inboxes or pushes once it is taken back', async () => {
    s = await startServer();
    const db = s.app.db;
    // The message and its send are written straight into the tables, with no inbox rows and no
    // finish time. That is the state of a send stopped before its first member, which a real send
    // might pass too quickly to catch.
    const { id } = await db
      .insertInto('messages')
      .values({ title: '一半', sent_date: isoDateTime(new Date()), content: '<p>x</p>' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    await db
      .insertInto('message_sends')
      .values({ message_id: id, selection_json: JSON.stringify({ all: true }), send_at: now, created_at: now })
      .execute();
    // A push of it still waiting for its turn in the outbox, and one a sender has taken.
    const push = (recipient: string, claimedUntil: string | null) => ({
      channel: 'push' as const,
      recipient,
      body: 'x',
      sender: 'log',
      status: 'queued' as const,
      created_at: now,
      next_attempt_at: new Date(Date.now() + HOUR).toISOString(),
      claimed_until: claimedUntil,
      message_id: id,
    });
    await db
      .insertInto('outbox')
      .values([push('waiting-phone', null), push('taken-phone', new Date(Date.now() + HOUR).toISOString())])
      .execute();
    // Two pushes are queued and one is dropped: the taken one may already be on its way, so it is
    // left to its sender. A second recall finds nothing to do and returns undefined.
    expect(await recallMessage(db, id)).toEqual({ droppedPushes: 1 });
    expect(await recallMessage(db, id)).toBeUndefined();
    const left = await db.selectFrom('outbox').select('recipient').where('message_id', '=', id).execute();
    expect(left).toEqual([{ recipient: 'taken-phone' }]);
    // Picks up unfinished sends as after a restart. For a recalled message it must add no inbox
    // rows, although the selection asks for all members.
    await resumeMessageSends(db, s.app.outbox);
    expect(await db.selectFrom('inbox').select('member_id').where('message_id', '=', id).execute()).toEqual([]);
    const send = await db
      .selectFrom('message_sends')
      .select('finished_at')
      .where('message_id', '=', id)
      .executeTakeFirstOrThrow();
    // The send has to end up finished, or it would be taken up again at each later resume.
    expect(send.finished_at).not.toBeNull();
  });
});

describe('scheduled news', () => {
  it('shows a news item from its time on, and never once withdrawn before it', async () => {
    clock = movableClock();
    s = await startServer({ clock });
    const operator = await operatorOn(s);
    const later = new Date(clock.now().getTime() + HOUR).toISOString();
    // Inserts the item directly with its publishing time, so the test covers showing and
    // withdrawing rather than the form.
    const add = async (name: string) =>
      (
        await s.app.db
          .insertInto('news')
          .values({ type: 1, name, detail: '<p>x</p>', publish_at: later })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    await add('新年快樂');
    const withdrawn = await add('取消的活動');
    // Reads the news list without a login token and asks anew each time, so it follows the moved
    // clock.
    const titles = async () => ((await s.json('/api/news')).body as { name: string }[]).map((n) => n.name);
    expect(await titles()).not.toContain('新年快樂');
    await operator.get(`/staff/console/news/${withdrawn}`);
    expect((await operator.post(`/staff/console/news/${withdrawn}/withdraw`)).status).toBe(303);
    // One minute past the publishing time of both items, so from here only the withdrawal can keep
    // one of them hidden.
    clock.advance(HOUR + 60_000);
    expect(await titles()).toContain('新年快樂');
    expect(await titles()).not.toContain('取消的活動');
    // Once shown, it can only be deleted.
    const shown = (
      await s.app.db.selectFrom('news').select('id').where('name', '=', '新年快樂').executeTakeFirstOrThrow()
    ).id;
    expect((await operator.post(`/staff/console/news/${shown}/withdraw`)).status).toBe(409);
  });
});
