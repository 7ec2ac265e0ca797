/*
 * Registers the inbox routes: listing, marking as read and deleting. `requireMember` runs before
 * each handler, which then takes the member from `currentMember` and not from the body. The two
 * list routes differ only in the flag they give `listInbox`.
 */
import type { FastifyInstance } from 'fastify';
import { currentMember, requireMember } from '../auth.js';
import { requestOrigin } from '../lib/urls.js';
import { deleteFromInbox, listInbox, markRead, unreadCount } from '../services/messages.js';
import { memberCodeBody, messageBody, messageListReply, unreadReply } from './schemas.js';

export default async function messageRoutes(app: FastifyInstance) {
  const { db } = app;
  // The option sets are shared, so a change to a guard or schema affects both routes that use it.
  const guarded = { preHandler: requireMember, schema: { body: memberCodeBody, response: messageListReply } };
  const withId = { preHandler: requireMember, schema: { body: messageBody, response: unreadReply } };

  app.post('/message/myMessages', guarded, async (req) =>
    listInbox(db, currentMember(req).id, false, requestOrigin(req)),
  );
  app.post('/message/myMessages/dev', guarded, async (req) =>
    listInbox(db, currentMember(req).id, true, requestOrigin(req)),
  );

  app.post<{ Body: { msg_id: number | string } }>('/message/addReadMsg', withId, async (req) => {
    const member = currentMember(req);
    // The id may arrive as text, hence the conversion. The count is read after the write, so it
    // reflects the change.
    await markRead(db, member.id, Number(req.body.msg_id));
    return { result: await unreadCount(db, member) };
  });

  app.post<{ Body: { msg_id: number | string } }>('/message/deleteMessage', withId, async (req) => {
    const member = currentMember(req);
    await deleteFromInbox(db, member.id, Number(req.body.msg_id));
    return { result: await unreadCount(db, member) };
  });
}
