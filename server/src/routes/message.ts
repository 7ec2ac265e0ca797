/*
 * Serves the member's inbox: two listings, and two changes that mark a message read or delete it.
 * The listings differ only in the flag passed to `listInbox`, while both changes answer with the
 * unread count.
 */
import type { FastifyInstance } from 'fastify';
import { currentMember, currentSession, requireMember, requireSession } from '../auth.js';
import { requestOrigin } from '../lib/urls.js';
import { deleteFromInbox, listInbox, markRead, unreadCount } from '../services/messages.js';
import { memberCodeBody, messageBody, messageListReply, unreadReply } from './schemas.js';

export default async function messageRoutes(app: FastifyInstance) {
  const { db } = app;
  // The inbox needs no more of the member than the session gives.
  const guarded = { preHandler: requireSession, schema: { body: memberCodeBody, response: messageListReply } };
  // The changes need the full member, since `unreadCount` takes the record and not just its id.
  const withId = { preHandler: requireMember, schema: { body: messageBody, response: unreadReply } };

  app.post('/message/myMessages', guarded, async (req) =>
    listInbox(db, currentSession(req).id, false, requestOrigin(req)),
  );
  app.post('/message/myMessages/dev', guarded, async (req) =>
    listInbox(db, currentSession(req).id, true, requestOrigin(req)),
  );

  app.post<{ Body: { msg_id: number | string } }>('/message/addReadMsg', withId, async (req) => {
    const member = currentMember(req);
    // Awaited before the count, so that the number returned already reflects this message.
    await markRead(db, member.id, Number(req.body.msg_id));
    return { result: await unreadCount(db, member) };
  });

  app.post<{ Body: { msg_id: number | string } }>('/message/deleteMessage', withId, async (req) => {
    const member = currentMember(req);
    // Scoped by the member's id as well as the message's; the count again follows the change.
    await deleteFromInbox(db, member.id, Number(req.body.msg_id));
    return { result: await unreadCount(db, member) };
  });
}
