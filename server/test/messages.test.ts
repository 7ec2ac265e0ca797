/*
 * Drives the inbox routes over HTTP as logged-in demo members, with a server started for each
 * test. A test lists the messages, reads or deletes some, then checks both the number the route
 * returns and a fresh list. That number is the member's unread count after the call. The expected
 * values build on one another and on the messages the demo members start with, so the order of the
 * calls matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
// The promise is returned, so the next test waits until this server has closed.
afterEach(() => s.close());

describe('the inbox', () => {
  it('reading and deleting change the unread count', async () => {
    const { token } = await s.loginPhone('91234567');
    const inbox = async (path = '/api/message/myMessages') =>
      (await s.json(path, { mbr_code: '60000001' }, token)).body as any[];

    const messages = await inbox();
    // The counts below follow from these two unread messages: reading the first leaves 1, deleting
    // the second leaves 0, and deleting the first, read by then, still leaves 0. Two of the four
    // messages remain.
    expect(messages.map((m) => m.status)).toEqual(['unread', 'unread', 'read', 'read']);
    for (const m of messages) {
      expect(m).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        sent_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
        status: expect.any(String),
        content: expect.any(String),
        shareMsg: expect.any(String),
      });
    }
    // Newest first.
    expect([...messages].sort((a, b) => b.sent_date.localeCompare(a.sent_date))).toEqual(messages);

    // Both are unread, as the statuses above show.
    const [first, second] = messages;
    const read = await s.json('/api/message/addReadMsg', { mbr_code: '60000001', msg_id: first.id }, token);
    expect(read.body).toEqual({ result: 1 });
    // Reading it again changes nothing; the id may come as text.
    expect(
      (await s.json('/api/message/addReadMsg', { mbr_code: '60000001', msg_id: String(first.id) }, token)).body,
    ).toEqual({ result: 1 });
    expect((await inbox()).find((m) => m.id === first.id).status).toBe('read');

    const del = await s.json('/api/message/deleteMessage', { mbr_code: '60000001', msg_id: second.id }, token);
    expect(del.body).toEqual({ result: 0 });
    expect((await inbox()).map((m) => m.id)).not.toContain(second.id);

    // Deleting a read message leaves the count as it is.
    expect(
      (await s.json('/api/message/deleteMessage', { mbr_code: '60000001', msg_id: first.id }, token)).body,
    ).toEqual({ result: 0 });
    expect(await inbox()).toHaveLength(2);

    // The development variant adds the development message.
    const dev = await inbox('/api/message/myMessages/dev');
    expect(dev.map((m) => m.title)).toContain('[開發] 推送測試訊息');
    // The two messages left after the deletions, plus the development one.
    expect(dev).toHaveLength(3);
  });

  it('a development member’s count includes the development messages', async () => {
    const { token } = await s.loginPhone('95678901');
    const ordinary = (await s.json('/api/message/myMessages', { mbr_code: '60000006' }, token)).body as any[];
    const dev = (await s.json('/api/message/myMessages/dev', { mbr_code: '60000006' }, token)).body as any[];
    expect(ordinary.map((m) => m.title)).not.toContain('[開發] 推送測試訊息');
    // Two unread in the development list, so reading one of them must bring the count to 1.
    expect(dev.filter((m) => m.status === 'unread')).toHaveLength(2);
    const devMessage = dev.find((m) => m.title === '[開發] 推送測試訊息');
    expect(
      (await s.json('/api/message/addReadMsg', { mbr_code: '60000006', msg_id: devMessage.id }, token)).body,
    ).toEqual({ result: 1 });
  });

  it('a message of another member’s inbox cannot be touched', async () => {
    const owner = await s.loginPhone('91234567');
    const other = await s.loginEmail('demo@example.com');
    const expiring = (
      (await s.json('/api/message/myMessages', { mbr_code: '60000001' }, owner.token)).body as any[]
    ).find((m) => m.title === '積分到期提醒');
    // It is not in the other member's inbox, so reading it there changes nothing.
    const r = await s.json('/api/message/addReadMsg', { mbr_code: '60000002', msg_id: expiring.id }, other.token);
    // The other member's own unread count. A message outside the inbox is answered with the
    // unchanged count, not with an error.
    expect(r.body.result).toBe(3);
    const again = ((await s.json('/api/message/myMessages', { mbr_code: '60000001' }, owner.token)).body as any[]).find(
      (m) => m.id === expiring.id,
    );
    // Looked up again as the owner, since the count above says nothing about the owner's copy.
    expect(again.status).toBe('unread');
  });
});
