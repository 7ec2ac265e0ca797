import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentMember, currentSession, requireMember, requireSession, tokenMember } from '../auth.js';
import { linkOrigin, requestOrigin } from '../lib/urls.js';
import { activationAskPage, activationDonePage, activationInvalidPage } from '../pages/activation-page.js';
import { deleteProfilePicture, editProfile, profilePictureUrl, type ProfileEdit } from '../services/profile.js';
import {
  activationLinkPending,
  followActivationLink,
  register,
  requestActivation,
  type Registration,
} from '../services/registration.js';
import { checkToken, logIn, logOut, sendTemporaryPassword, setPushId, type LoginBy } from '../services/sessions.js';
import { bonusPeriods, recentTransactions } from '../services/transactions.js';
import {
  activationRequestBody,
  bonusPeriodReply,
  credentialsBody,
  editReply,
  loginReply,
  memberCodeBody,
  profileEditBody,
  profileImgReply,
  pushIdBody,
  registrationBody,
  statusReply,
  transactionsReply,
  usernameBody,
} from './schemas.js';

/** Password resets count per client address and user name. */
function usernameKey(req: FastifyRequest): string {
  const body = req.body as { username?: unknown } | undefined;
  const name = String(body?.username ?? '')
    .trim()
    .toLowerCase();
  return `${req.ip}|${name}`;
}

export default async function memberRoutes(app: FastifyInstance) {
  const limits = app.settings.rateLimits;
  const origin = (req: FastifyRequest) => linkOrigin(req, app.settings);
  const resetLimit = {
    rateLimit: { max: limits.resetMax, timeWindow: limits.timeWindow, hook: 'preHandler', keyGenerator: usernameKey },
  } as const;

  for (const [path, by] of [
    ['/member/login', 'email'],
    ['/member/loginWithPhone', 'mobile'],
  ] as const) {
    app.post<{ Body: { username: string; password: string } }>(
      path,
      { schema: { body: credentialsBody, response: loginReply } },
      async (req) => app.metrics.memberLogin(by, logIn(app, by, req.body.username, req.body.password, req.ip)),
    );
  }

  // A migrated member asks for the activation message. The app sends the record that the login
  // returned; the member is recognised by the bearer token or, if that has already been ended
  // by the logout that follows, by the password in the record.
  app.post<{ Body: { mbr_code: string; mbr_password?: string } }>(
    '/member/existingMemberLogin',
    { schema: { body: activationRequestBody, response: statusReply } },
    async (req) => requestActivation(app, await tokenMember(req), req.body, req.ip, origin(req)),
  );

  for (const [path, by] of [
    ['/member/forgetPasswordByMobile', 'mobile'],
    ['/member/forgetPasswordByEmail', 'email'],
  ] as const satisfies [string, LoginBy][]) {
    app.post<{ Body: { username: string } }>(
      path,
      { schema: { body: usernameBody, response: statusReply }, config: resetLimit },
      async (req) => sendTemporaryPassword(app, by, req.body.username, req.ip),
    );
  }

  app.post<{ Body: Registration }>(
    '/member/signup',
    { schema: { body: registrationBody, response: statusReply } },
    async (req) => register(app, req.body, req.ip, origin(req)),
  );

  // The link opens a page with a button; only its POST activates, so that a link preview (a GET
  // or HEAD by a mail or chat client) changes nothing.
  const html = (reply: FastifyReply, page: string, code = 200) =>
    reply.code(code).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);

  app.get<{ Params: { token: string } }>('/member/activate/:token', async (req, reply) =>
    (await activationLinkPending(app, req.params.token))
      ? html(reply, activationAskPage())
      : html(reply, activationInvalidPage(), 404),
  );

  // A form posts application/x-www-form-urlencoded; nothing of its body is read.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_req, _body, done) => done(null, {}),
  );
  app.post<{ Params: { token: string } }>('/member/activate/:token', async (req, reply) =>
    (await followActivationLink(app, req.params.token))
      ? html(reply, activationDonePage())
      : html(reply, activationInvalidPage(), 404),
  );

  app.post<{ Body: ProfileEdit }>(
    '/member/edit',
    {
      preHandler: requireMember,
      // A temporary-password login sets its new password here.
      config: { loginFlow: true },
      schema: { body: profileEditBody, response: editReply },
    },
    async (req) => editProfile(app, currentMember(req), req.body, origin(req)),
  );

  // Ends the session when the bearer token is the member's current one; answers in every case,
  // since the app waits for the answer before it restarts.
  app.get<{ Params: { code: string } }>('/member/logout/:code', { schema: { response: statusReply } }, async (req) =>
    logOut(app, await tokenMember(req), req.params.code),
  );

  app.get<{ Params: { code: string; token: string } }>(
    '/member/tokenChecking/:code/:token',
    { schema: { response: statusReply } },
    async (req) => checkToken(app, req.params.code, req.params.token),
  );

  app.post(
    '/member/getProfileImg',
    { preHandler: requireMember, schema: { body: memberCodeBody, response: profileImgReply } },
    async (req, reply) =>
      // A bare string is sent as it is: serialised here so that it travels as a JSON text.
      reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(profilePictureUrl(currentMember(req), requestOrigin(req)))),
  );

  app.post(
    '/member/deleteProfileImg',
    { preHandler: requireMember, schema: { body: memberCodeBody, response: statusReply } },
    async (req) => deleteProfilePicture(app, currentMember(req)),
  );

  app.post(
    '/member/bonusPeriod',
    { preHandler: requireSession, schema: { body: memberCodeBody, response: bonusPeriodReply } },
    async (req) => bonusPeriods(app.db, currentSession(req).id),
  );

  app.post(
    '/member/recentTrxNew',
    { preHandler: requireMember, schema: { body: memberCodeBody, response: transactionsReply } },
    async (req) => recentTransactions(app.db, currentMember(req).id),
  );

  app.post<{ Body: { mbr_code: string; pushId: string } }>(
    '/member/setPushId',
    {
      preHandler: requireMember,
      schema: { body: pushIdBody, response: statusReply },
    },
    async (req) => setPushId(app, currentMember(req), req.body.pushId),
  );
}
