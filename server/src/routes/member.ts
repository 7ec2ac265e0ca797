/*
 * Registers the member routes: login, password reset, sign-up, activation, profile changes and
 * logout. Sign-up stores an inactive row and sends a link, whose page activates the account by a
 * POST. A login settles any temporary password, then issues the token that later requests carry.
 * Editing the login account ends that token and sends a link to the new account, so the member
 * goes through activation again. The login and sign-up handlers share the counters of `overLimit`,
 * which must run before a password is verified or a row is written.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentMember, deny, requireMember, tokenMember } from '../auth.js';
import { inTransaction, isUniqueViolation } from '../db/database.js';
import { parseDate } from '../lib/dates.js';
import { generateTemporaryPassword, hashPassword, verifyPassword } from '../lib/passwords.js';
import { countHit, windowMs } from '../rate-limits.js';
import { absoluteUrl, linkOrigin, requestOrigin } from '../lib/urls.js';
import { logoutPush } from '../push.js';
import { deliverMessage } from '../services/messages.js';
import {
  activate,
  activationPending,
  createActivation,
  endToken,
  findByCode,
  findByEmail,
  findById,
  findByMobile,
  isCurrentToken,
  loginUnfinished,
  issueToken,
  loginAccountIsMobile,
  memberRecord,
  neverActivated,
  nextMemberCode,
  purgeUnactivated,
  takePushId,
  type MemberRow,
} from '../services/members.js';
import { fromX100, livePeriods, recentTransactions } from '../services/points.js';
import { bonusPeriodReply, credentialsBody, memberCodeBody, text, usernameBody } from './schemas.js';
import { removePicture, replacePicture } from './upload.js';

/** Names as long as a person types them. */
const NAME_MAX = 100;
/** The app's shortest e-mail address when it is the login account. */
const MIN_EMAIL_LENGTH = 5;
const HK_MOBILE_RE = /^[0-9]{8}$/;
/**
 * Applies to sign-up; an edit checks only the length of a new password.
 */
const PASSWORD_RE = /^[a-zA-Z0-9]{6,}$/;
/**
 * The reset messages spell out 24 hours in their texts, so a change here has to be made there too.
 */
const TEMPORARY_PASSWORD_HOURS = 24;
const REGIONS = ['+852', '+86', '+853', 'Other'];
const SEXES = ['m', 'f'];
/**
 * The empty entry stands for "not given": sign-up checks and stores a missing group as ''.
 */
const AGE_GROUPS = ['', '18-25', '26-35', '36-45', '46-55', '56-65', '65+'];

// Compared against when the user name is unknown, so that both cases take as long.
const dummyHash = hashPassword('not-a-real-password');

/**
 * Gives the reply back, so that a handler can refuse and stop in a single `return`.
 */
function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message });
}

/**
 * Key of the reset limit: address and name together, so one address has a separate allowance for
 * each name. "ANN " and "ann" give the same key. The body must be parsed by then.
 */
function usernameKey(req: FastifyRequest): string {
  const body = req.body as { username?: unknown } | undefined;
  const name = String(body?.username ?? '')
    .trim()
    .toLowerCase();
  return `${req.ip}|${name}`;
}

/**
 * Which of mobile and e-mail is needed depends on the region, so both are optional here and the
 * handler checks them.
 */
interface RegistrationBody {
  last_name: string;
  mbr_name: string;
  mbr_sex: string;
  age_group?: string;
  region: string;
  mbr_mobile?: string;
  mbr_email?: string;
  mbr_add?: string;
  mbr_password: string;
  passwordConfirm?: string;
  mbr_birth_date?: string;
}

/**
 * An absent field keeps its stored value, while an empty one is a real value. The handler takes
 * the member from `currentMember`, not from `mbr_code`.
 */
interface EditBody {
  mbr_code: string;
  mbr_email?: string;
  mbr_mobile?: string;
  mbr_add?: string;
  mbr_password?: string;
}

/** Whether year, month and day name a real day between 1900 and today. */
function realDay(y: number, m: number, d: number): boolean {
  // Date.UTC rolls impossible days over, so the parts are read back and compared: 30 February 2016
  // becomes 1 March, whose month differs, and the day is refused.
  const date = new Date(Date.UTC(y, m - 1, d));
  // The extra 86,400,000 ms are one day, for places ahead of UTC: at 02:00 on the 5th in Hong Kong
  // it is still the 4th in UTC, yet the 5th is accepted.
  return (
    y >= 1900 &&
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === m - 1 &&
    date.getUTCDate() === d &&
    date.getTime() <= Date.now() + 86_400_000
  );
}

/**
 * The position gives the month number less one. An unknown name gives -1, hence month 0, which
 * `realDay` refuses.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Birth dates arrive as ISO texts or as RFC 7231 dates (a date-time in UTC); kept as ISO. An
 * impossible day ("2016-02-30", "0000-00-00") is refused, not rolled over.
 */
function normaliseBirthDate(text: string | undefined): string | null | false {
  // Null means no date was given and is accepted; false means a bad one. Callers must therefore
  // compare with `=== false`, not test for a falsy value.
  if (text === undefined || text === '') return null;
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (iso) return realDay(Number(iso[1]), Number(iso[2]), Number(iso[3])) ? text : false;
  const rfc = /^[A-Z][a-z]{2}, (\d{2}) ([A-Z][a-z]{2}) (\d{4}) \d{2}:\d{2}:\d{2} GMT$/.exec(text);
  // The day is checked as written, before parsing could roll it over: "30 Feb 2016" fails here. A
  // text in neither form goes on to `parseDate`.
  if (rfc && !realDay(Number(rfc[3]), MONTHS.indexOf(rfc[2]!) + 1, Number(rfc[1]))) return false;
  const d = parseDate(text);
  if (!d || !realDay(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate())) return false;
  // This path keeps a full date-time, unlike the plain ISO day returned above, so stored birth
  // dates come in two lengths.
  return d.toISOString();
}

export default async function memberRoutes(app: FastifyInstance) {
  const { db, outbox } = app;
  const limits = app.settings.rateLimits;

  const window = windowMs(limits.timeWindow);

  /**
   * Counts a try of a login-like route against the client address (over every such route) and
   * against the account it checks (over every route and address: a member's id once known, so
   * that the e-mail, mobile and member-code logins share one allowance). Answers 429 and gives
   * true when either allowance is used up.
   */
  async function overLimit(req: FastifyRequest, reply: FastifyReply, account: string): Promise<boolean> {
    // Both counters go up on every call, whether or not the try succeeds later and even if the
    // address is already over its limit.
    const byAddress = await countHit(db, `login-address|${req.ip}`, window);
    const byAccount = await countHit(db, `login-account|${account}`, window);
    // The limit itself is still allowed: with a `loginMax` of 5, the fifth try passes and the
    // sixth is refused.
    const over = [
      byAddress.current > limits.addressMax ? byAddress.ttl : 0,
      byAccount.current > limits.loginMax ? byAccount.ttl : 0,
    ];
    // The longer wait counts, since a retry must satisfy both limits. It is in milliseconds and
    // rounded up: 1,500 gives a `retry-after` of 2 seconds.
    const wait = Math.max(...over);
    if (wait === 0) return false;
    const seconds = Math.ceil(wait / 1000);
    reply
      .code(429)
      .header('retry-after', String(seconds))
      .send({
        statusCode: 429,
        error: 'Too Many Requests',
        message: `Too many attempts, retry in ${seconds} seconds`,
      });
    // The 429 has been sent by now, so the caller must return at once and send nothing more.
    return true;
  }
  // A name without a member gets a counter of its own, such as `email:ann`, so unknown names run
  // into the limit just as known ones do.
  const accountOf = (member: MemberRow | undefined, kind: string, name: string) =>
    member ? `member:${member.id}` : `${kind}:${name}`;
  // The limit runs as a `preHandler` because its key needs the user name from the parsed body. The
  // reset routes use this instead of `overLimit`.
  const resetLimit = {
    rateLimit: { max: limits.resetMax, timeWindow: limits.timeWindow, hook: 'preHandler', keyGenerator: usernameKey },
  } as const;

  /** Sends an activation link: for the registration, or to confirm the new login account `account`. */
  async function sendActivation(req: FastifyRequest, member: MemberRow, account: string | null = null) {
    // The account to be confirmed is handed over with the token, as the member's row still holds
    // the old one.
    const token = await createActivation(db, member.id, new Date(), account);
    const link = `${linkOrigin(req, app.settings)}/api/member/activate/${token}`;
    const byMobile = loginAccountIsMobile(member);
    // A new login account gets the link itself, not the old address, so that following it shows
    // that the member can be reached there.
    const mobile = account !== null && byMobile ? account : member.mbr_mobile;
    const email = account !== null && !byMobile ? account : member.mbr_email;
    // The login account's channel is preferred. A mobile account without a number falls back to
    // e-mail, and an e-mail account without an address falls back to SMS.
    const viaMobile = byMobile ? !!mobile : !email;
    await outbox.send(
      viaMobile
        ? {
            channel: 'sms',
            recipient: mobile,
            body: `【Kelvra】請按以下連結啟動你的 Kelvra Fans 會員帳戶：${link}`,
            link,
            memberId: member.id,
          }
        : {
            channel: 'email',
            recipient: email,
            subject: 'Kelvra Fans 會員帳戶啟動',
            body: `${member.last_name}${member.mbr_name} 你好，\n\n請按以下連結啟動你的 Kelvra Fans 會員帳戶：\n${link}\n\n連結七天內有效。`,
            link,
            memberId: member.id,
          },
    );
  }

  // Shared by both login routes, which differ only in how the member is looked up. A wrong
  // password and an unknown name get the same 401.
  async function login(
    req: FastifyRequest<{ Body: { username: string; password: string } }>,
    reply: FastifyReply,
    by: 'mobile' | 'email',
  ) {
    const username = req.body.username.trim();
    const { password } = req.body;
    // The lookup comes before the limit, because the counter is kept under the member's id once
    // that is known.
    const member = by === 'mobile' ? await findByMobile(db, username) : await findByEmail(db, username);
    if (await overLimit(req, reply, accountOf(member, by, username.toLowerCase()))) return reply;
    const ok = await verifyPassword(password, member?.password_hash ?? (await dummyHash));
    // A temporary password counts only while its hash is stored and its expiry lies in the future.
    const pending =
      !!member?.temp_password_hash &&
      !!member.temp_password_expires_at &&
      new Date(member.temp_password_expires_at) > new Date();
    // Tried only after the current password failed, so `viaTemporary` is true just when the
    // temporary one was really needed.
    const viaTemporary = !ok && pending && (await verifyPassword(password, member!.temp_password_hash));
    if (!member || !(ok || viaTemporary)) {
      return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: '登入失敗' });
    }
    // Checked after the password, so that only someone who knows it learns that the account is not
    // active.
    if (member.status !== 'active') {
      return reply.code(403).send({ statusCode: 403, error: 'Forbidden', message: '帳號未啟動' });
    }
    // A login with either password settles a pending reset: the temporary one becomes the
    // password (to be replaced at once), or the current one stays and the temporary one goes.
    let user = member;
    // Tests the hash and not `pending`, so an expired temporary password is cleared by the next
    // login too.
    if (member.temp_password_hash) {
      // `alt_num5` of '1' marks a password that must be replaced; `/member/edit` sets it back to
      // '0'. After a login with the temporary password the former one no longer works.
      const settled = viaTemporary
        ? { password_hash: member.temp_password_hash, alt_num5: '1' }
        : { password_hash: member.password_hash, alt_num5: member.alt_num5 };
      await db
        .updateTable('members')
        .set({
          ...settled,
          temp_password_hash: null,
          temp_password_expires_at: null,
          updated_at: new Date().toISOString(),
        })
        .where('id', '=', member.id)
        .execute();
      // The reply is built from this copy, so the row need not be read again to show the settled
      // state.
      user = { ...member, ...settled, temp_password_hash: null, temp_password_expires_at: null };
    }
    const token = await issueToken(db, member.id);
    // The new token ends the session on the member's previous device: that device is told so
    // and is no longer the member's. The new device sends its identifier after the login.
    if (member.push_id && (await takePushId(db, member.id, member.push_id))) {
      // The identifier was read before the token was issued; the notice goes out only if
      // `takePushId` confirms that it was taken from this member.
      await outbox.send(logoutPush(member.push_id, member.id));
    }
    return { status: 0, data: { user: memberRecord(user, password), token } };
  }

  app.post<{ Body: { username: string; password: string } }>(
    '/member/login',
    { schema: { body: credentialsBody } },
    (req, reply) => login(req, reply, 'email'),
  );
  app.post<{ Body: { username: string; password: string } }>(
    '/member/loginWithPhone',
    { schema: { body: credentialsBody } },
    (req, reply) => login(req, reply, 'mobile'),
  );

  // A migrated member asks for the activation message. The app sends the record that the login
  // returned; the member is recognised by the bearer token or, if that has already been ended
  // by the logout that follows, by the password in the record.
  app.post<{ Body: { mbr_code: string; mbr_password?: string } }>(
    '/member/existingMemberLogin',
    {
      schema: {
        body: { type: 'object', required: ['mbr_code'], properties: { mbr_code: text(32), mbr_password: text(128) } },
      },
    },
    async (req, reply) => {
      // A valid token is enough by itself; the password is looked at only when there is none.
      let member = await tokenMember(req);
      if (member && member.mbr_code !== req.body.mbr_code)
        return deny(reply, 403, 'The token belongs to another member');
      if (!member) {
        const code = req.body.mbr_code.trim();
        const byCode = await findByCode(db, code);
        // This path checks a password, so it draws on the same allowance as the logins.
        if (await overLimit(req, reply, accountOf(byCode, 'code', code))) return reply;
        // A missing password or an unknown code still goes through a verification, so that these
        // cases take a similar time.
        const ok = await verifyPassword(req.body.mbr_password ?? '', byCode?.password_hash ?? (await dummyHash));
        if (!byCode || !ok) return deny(reply, 401, 'A valid member token is required');
        member = byCode;
      }
      // Only a row with `first_login` of 1 still awaits this activation. Others get status 0 and
      // no message.
      if (member.first_login !== 1) return { status: 0, message: '帳戶已啟動' };
      await sendActivation(req, member);
      return { status: 1 };
    },
  );

  async function forgotten(req: FastifyRequest<{ Body: { username: string } }>, by: 'mobile' | 'email') {
    const username = req.body.username.trim();
    const member = by === 'mobile' ? await findByMobile(db, username) : await findByEmail(db, username);
    // Unknown and inactive accounts get the same answer, and nothing is stored or sent for them.
    if (!member || member.status !== 'active') return { status: -2 };
    // The plain text goes into the message and only its hash into the row. A second request
    // overwrites the first, so the latest temporary password is the one that works.
    const temporary = generateTemporaryPassword();
    // The current password stays valid: a reset asked by someone else locks nobody out.
    await db
      .updateTable('members')
      .set({
        temp_password_hash: await hashPassword(temporary),
        temp_password_expires_at: new Date(Date.now() + TEMPORARY_PASSWORD_HOURS * 3_600_000).toISOString(),
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', member.id)
      .execute();
    // The channel follows the route that was called, so the message goes to the mobile or e-mail
    // by which the member was found.
    await outbox.send(
      by === 'mobile'
        ? {
            channel: 'sms',
            recipient: member.mbr_mobile,
            body: `【Kelvra】你的 Kelvra Fans 暫時密碼為 ${temporary}，請於 24 小時內以此密碼登入並設定新密碼。`,
            memberId: member.id,
          }
        : {
            channel: 'email',
            recipient: member.mbr_email,
            subject: 'Kelvra Fans 暫時密碼',
            body: `${member.last_name}${member.mbr_name} 你好，\n\n你的暫時密碼為：${temporary}\n請於 24 小時內以此密碼登入應用程式並設定新密碼。`,
            memberId: member.id,
          },
    );
    return { status: 1 };
  }

  app.post<{ Body: { username: string } }>(
    '/member/forgetPasswordByMobile',
    { schema: { body: usernameBody }, config: resetLimit },
    (req) => forgotten(req, 'mobile'),
  );
  app.post<{ Body: { username: string } }>(
    '/member/forgetPasswordByEmail',
    { schema: { body: usernameBody }, config: resetLimit },
    (req) => forgotten(req, 'email'),
  );

  app.post<{ Body: RegistrationBody }>(
    '/member/signup',
    {
      schema: {
        body: {
          type: 'object',
          required: ['last_name', 'mbr_name', 'mbr_sex', 'region', 'mbr_password'],
          properties: {
            last_name: text(NAME_MAX),
            mbr_name: text(NAME_MAX),
            mbr_sex: text(1),
            age_group: text(10),
            region: text(10),
            mbr_mobile: text(20),
            mbr_email: text(254),
            mbr_add: text(300),
            mbr_password: text(128),
            passwordConfirm: text(128),
            mbr_birth_date: text(64),
          },
        },
      },
    },
    async (req, reply) => {
      const b = req.body;
      // The app checks the form; what it lets through is taken as typed (trimmed): a name of
      // blanks, a mobile of any form outside Hong Kong, an e-mail without "@".
      const lastName = b.last_name.trim();
      const name = b.mbr_name.trim();
      const mobile = (b.mbr_mobile ?? '').trim();
      const email = (b.mbr_email ?? '').trim();
      if (!SEXES.includes(b.mbr_sex)) return badRequest(reply, 'mbr_sex must be "m" or "f"');
      if (!REGIONS.includes(b.region)) return badRequest(reply, 'region is not one of +852, +86, +853, Other');
      if (!AGE_GROUPS.includes(b.age_group ?? '')) return badRequest(reply, 'age_group is not a known group');
      if (!PASSWORD_RE.test(b.mbr_password))
        return badRequest(reply, 'mbr_password must be 6 or more letters or digits');
      // The confirmation is optional, but if it is sent it must match.
      if (b.passwordConfirm !== undefined && b.passwordConfirm !== b.mbr_password) {
        return badRequest(reply, 'passwordConfirm differs from mbr_password');
      }
      // The login account: the Hong Kong mobile number, or elsewhere the e-mail address.
      if (b.region === '+852' && !HK_MOBILE_RE.test(mobile)) {
        return badRequest(reply, 'mbr_mobile must have 8 digits in region +852');
      }
      if (b.region !== '+852' && email.length < MIN_EMAIL_LENGTH) {
        return badRequest(reply, `mbr_email must have ${MIN_EMAIL_LENGTH} or more characters outside region +852`);
      }
      // Null passes on purpose, as the birth date may be left out.
      const birth = normaliseBirthDate(b.mbr_birth_date);
      if (birth === false) return badRequest(reply, 'mbr_birth_date is not a date');

      // The e-mail is lowered for the counter only, so that spellings in different case share one
      // allowance; the row keeps it as typed.
      const account = b.region === '+852' ? mobile : email.toLowerCase();
      // Counted after the form checks, so a mistyped form does not use up the allowance. The
      // address counter is the one the logins use.
      if (await overLimit(req, reply, `signup:${account}`)) return reply;
      // A registration that was never activated does not hold its mobile or e-mail: a new
      // sign-up replaces it and gets a new link.
      await purgeUnactivated(db);
      // The mobile is looked up in every region, the e-mail only where it is the login account.
      const holders = [
        await findByMobile(db, mobile),
        b.region === '+852' ? undefined : await findByEmail(db, email),
      ].filter((m): m is MemberRow => !!m);
      for (const holder of holders) {
        // One holder that was once activated is enough to refuse the sign-up. The refusal is a
        // normal answer with status 0, not an HTTP error.
        if (!(await neverActivated(db, holder))) return { status: 0, message: '該電郵或電話已被註冊' };
      }
      // Mobile and e-mail may lead to the same row, so the holders are reduced to one per id. Rows
      // 7 and 7 leave 7 to replace; rows 7 and 9 make 7 the replaced row and 9 one to delete.
      const [replaced, ...others] = [...new Map(holders.map((m) => [m.id, m])).values()];

      // Hashing is slow by design, so it is done before the transaction opens.
      const passwordHash = await hashPassword(b.mbr_password);
      const now = new Date().toISOString();
      // The member code is not among these fields: a replaced row keeps its code, and only a new
      // row draws one.
      const fields = {
        last_name: lastName,
        mbr_name: name,
        mbr_sex: b.mbr_sex,
        mbr_birth_date: birth,
        age_group: b.age_group ?? '',
        region: b.region,
        mbr_mobile: mobile,
        mbr_email: email,
        mbr_add: (b.mbr_add ?? '').trim(),
        password_hash: passwordHash,
        status: 'inactive' as const,
        created_at: now,
        updated_at: now,
      };
      let member: MemberRow;
      try {
        // Other holders are deleted first, as their mobile or e-mail could collide with the values
        // written next. Each write asks for status `inactive` again, so an account activated since
        // the check is neither deleted nor overwritten.
        member = await inTransaction(db, async (trx) => {
          for (const other of others)
            await trx.deleteFrom('members').where('id', '=', other.id).where('status', '=', 'inactive').execute();
          if (replaced) {
            await trx
              .updateTable('members')
              .set(fields)
              .where('id', '=', replaced.id)
              .where('status', '=', 'inactive')
              .execute();
            return (await findById(trx, replaced.id))!;
          }
          // The code is drawn through the same transaction as the insert that uses it.
          const { id } = await trx
            .insertInto('members')
            .values({ mbr_code: await nextMemberCode(trx), ...fields })
            .returning('id')
            .executeTakeFirstOrThrow();
          return (await findById(trx, id))!;
        });
      } catch (err) {
        // Two sign-ups can both pass the lookup above; the unique constraint then stops the later
        // one, which gets the same answer as a taken account.
        if (isUniqueViolation(err)) return { status: 0, message: '該電郵或電話已被註冊' };
        throw err;
      }
      // Sent after the transaction has ended, so no link goes out for a row that was rolled back.
      await sendActivation(req, member);
      return { status: 1, message: '資料已遞交' };
    },
  );

  // The link opens a page with a button; only its POST activates, so that a link preview (a GET
  // or HEAD by a mail or chat client) changes nothing.
  const validToken = (token: string) => /^[A-Za-z0-9_-]{20,100}$/.test(token);
  // Malformed, unknown, used and expired tokens share this page, so the answer does not tell them
  // apart.
  const invalidLink = (reply: FastifyReply) =>
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page('連結無效', '此啟動連結無效、已使用或已過期。'));

  app.get<{ Params: { token: string } }>('/member/activate/:token', async (req, reply) => {
    // The form of the token is tested first, which spares the database a lookup for text that
    // cannot be a token.
    if (!validToken(req.params.token) || !(await activationPending(db, req.params.token))) return invalidLink(reply);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    // The form has no `action`, so the browser posts to the page's own address, which already
    // holds the token.
    return page(
      '啟動帳戶',
      '請按以下按鈕啟動你的 Kelvra Fans 會員帳戶。',
      `<form method="post"><button type="submit">啟動帳戶</button></form>`,
    );
  });

  // A form posts application/x-www-form-urlencoded; nothing of its body is read.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_req, _body, done) => done(null, {}),
  );
  // The parser above is needed for this route: without it Fastify would answer 415 to the form's
  // content type.
  app.post<{ Params: { token: string } }>('/member/activate/:token', async (req, reply) => {
    const member = validToken(req.params.token) ? await activate(db, req.params.token) : undefined;
    if (!member) return invalidLink(reply);
    // The content is HTML and the name is what the member typed, hence the escaping.
    await deliverMessage(db, outbox, member, {
      title: '歡迎加入 Kelvra Fans',
      content: `<p>${escapeHtml(member.mbr_name)}，歡迎成為 Kelvra Fans 會員！</p><p>每次消費均可賺取積分，積分可在「獎賞」頁換領優惠券。</p>`,
    });
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return page('帳戶已啟動', '你的 Kelvra Fans 會員帳戶已啟動，請返回應用程式登入。');
  });

  app.post<{ Body: EditBody }>(
    '/member/edit',
    {
      preHandler: requireMember,
      // A temporary-password login sets its new password here.
      config: { loginFlow: true },
      schema: {
        body: {
          type: 'object',
          required: ['mbr_code'],
          properties: {
            mbr_code: text(32),
            mbr_email: text(254),
            mbr_mobile: text(20),
            mbr_add: text(300),
            mbr_password: text(128),
          },
        },
      },
    },
    async (req, reply) => {
      const member = currentMember(req);
      const b = req.body;
      // Absent and empty differ: without `mbr_email` the stored address stays, while '' clears it.
      // Clearing the login account is refused below.
      const email = b.mbr_email === undefined ? member.mbr_email : b.mbr_email.trim();
      const mobile = b.mbr_mobile === undefined ? member.mbr_mobile : b.mbr_mobile.trim();
      const address = b.mbr_add === undefined ? member.mbr_add : b.mbr_add;
      const password = b.mbr_password ?? '';
      const byMobile = loginAccountIsMobile(member);

      // The app's own rules decide the forms of the e-mail and the mobile. Only an emptied login
      // account is refused, with a status that the app tells the member.
      if (byMobile ? mobile === '' : email === '') {
        return { status: 0, message: '登入帳號不能留空', data: memberRecord(member, password) };
      }

      // A change of case alone does not count as a new account; the new spelling is simply saved,
      // without a link.
      const emailChanged = email.toLowerCase() !== member.mbr_email.toLowerCase();
      const mobileChanged = mobile !== member.mbr_mobile;
      const taken = () => ({ status: 0, message: '新輸入的電郵或電話已被註冊', data: memberRecord(member, password) });
      // Finding the member's own row is no conflict.
      const other = (row: MemberRow | undefined) => !!row && row.id !== member.id;
      // A new mobile must be free for every member, but a new e-mail only where it is the login
      // account.
      if (
        (emailChanged && !byMobile && other(await findByEmail(db, email))) ||
        (mobileChanged && other(await findByMobile(db, mobile)))
      ) {
        return taken();
      }

      let passwordHash = member.password_hash;
      let altNum5 = member.alt_num5;
      // The app may send the current password along with an edit; only one that differs from the
      // stored hash counts as new.
      const newPassword = password !== '' && !(await verifyPassword(password, member.password_hash));
      // A member who still has to activate cannot edit at all. One who came in with a temporary
      // password may, provided this request sets a new password.
      if (loginUnfinished(member) && (member.first_login === 1 || !newPassword)) {
        return deny(reply, 403, 'Finish the login first (activation or a new password)');
      }
      if (newPassword) {
        if (password.length < 6) return badRequest(reply, 'mbr_password must have 6 or more characters');
        passwordHash = await hashPassword(password);
        // Ends the duty to replace the password that a temporary login set with '1'.
        altNum5 = '0';
      }

      // A new login account takes effect when its link is followed; until then the old one stays.
      const accountChanged = byMobile ? mobileChanged : emailChanged;
      try {
        // A new login account is left out of this update, while the other fields are saved at
        // once. If a mobile-account member changes mobile and address, the address is stored now
        // and the mobile waits for its link.
        await db
          .updateTable('members')
          .set({
            ...(byMobile && accountChanged ? {} : { mbr_mobile: mobile }),
            ...(!byMobile && accountChanged ? {} : { mbr_email: email }),
            mbr_add: address,
            password_hash: passwordHash,
            alt_num5: altNum5,
            updated_at: new Date().toISOString(),
          })
          .where('id', '=', member.id)
          .execute();
      } catch (err) {
        // Another request can take the value between the lookup and this update; the answer is the
        // same as for the lookup.
        if (isUniqueViolation(err)) return taken();
        throw err;
      }
      // Read again, so that the reply and the activation use what was really stored.
      const saved = (await findByCode(db, member.mbr_code))!;
      if (accountChanged) {
        // The session ends before the link goes out; the member logs in again afterwards.
        await endToken(db, member.id);
        await sendActivation(req, saved, byMobile ? mobile : email);
        // The row still holds the old account, so the new one is laid over the copy for the reply.
        // Status 2 tells this case from a plain save.
        const pending = byMobile ? { mbr_mobile: mobile } : { mbr_email: email };
        return { status: 2, message: '登入帳號已更改', data: memberRecord({ ...saved, ...pending }, password) };
      }
      return { status: 1, data: memberRecord(saved, password) };
    },
  );

  // Ends the session when the bearer token is the member's current one; answers in every case,
  // since the app waits for the answer before it restarts.
  app.get<{ Params: { code: string } }>('/member/logout/:code', async (req) => {
    const member = await tokenMember(req);
    // The code in the path must match the token's member; otherwise nothing is ended, though the
    // answer is the same.
    if (member && member.mbr_code === req.params.code) {
      await endToken(db, member.id);
      // The device gives up its identifier, so that it gets no more pushes meant for this member.
      if (member.push_id) await takePushId(db, member.id, member.push_id);
    }
    return { status: 0 };
  });

  // Needs no login of its own: the code and token in the path are what is being tested.
  app.get<{ Params: { code: string; token: string } }>('/member/tokenChecking/:code/:token', async (req) => ({
    status: (await isCurrentToken(db, req.params.code, req.params.token, app.settings.sessionDays)) ? 0 : -1,
  }));

  app.post(
    '/member/getProfileImg',
    { preHandler: requireMember, schema: { body: memberCodeBody } },
    async (req, reply) => {
      const member = currentMember(req);
      const url = member.profile_img
        ? absoluteUrl(`/api/upload/profile/${member.profile_img}`, requestOrigin(req))
        : '';
      // Encoded by hand, because Fastify would send a bare string as plain text. Without a picture
      // the body is a pair of quotes, which is still valid JSON.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(url));
    },
  );

  app.post('/member/deleteProfileImg', { preHandler: requireMember, schema: { body: memberCodeBody } }, async (req) => {
    const member = currentMember(req);
    // The row is changed before the file is removed, so a failure in between leaves an unused file
    // and not a member pointing to a missing one.
    const replaced = await replacePicture(db, member.id, null);
    if (replaced) await removePicture(app, replaced);
    return { status: 1 };
  });

  app.post(
    '/member/bonusPeriod',
    { preHandler: requireMember, schema: { body: memberCodeBody, response: bonusPeriodReply } },
    async (req) => {
      const member = currentMember(req);
      // Points are held times 100 and converted here for the reply.
      return {
        data: (await livePeriods(db, member.id)).map((p) => ({
          Bonus: fromX100(p.points_x100),
          expire_date: p.expire_date,
        })),
      };
    },
  );

  app.post('/member/recentTrxNew', { preHandler: requireMember, schema: { body: memberCodeBody } }, async (req) => ({
    data: await recentTransactions(db, currentMember(req).id),
  }));

  app.post<{ Body: { mbr_code: string; pushId: string } }>(
    '/member/setPushId',
    {
      preHandler: requireMember,
      schema: {
        body: {
          type: 'object',
          required: ['mbr_code', 'pushId'],
          properties: { mbr_code: text(32), pushId: text(512) },
        },
      },
    },
    async (req) => {
      const member = currentMember(req);
      // An identifier of blanks becomes null, which clears the member's device.
      const pushId = req.body.pushId.trim() || null;
      // Both updates succeed or fail together, so the device is not taken from one member without
      // being given to the other.
      await inTransaction(db, async (trx) => {
        // A device belongs to the member who logged in on it last.
        if (pushId) {
          // The member's own row is left out, so sending the same identifier again changes nothing
          // here.
          await trx
            .updateTable('members')
            .set({ push_id: null })
            .where('push_id', '=', pushId)
            .where('id', '<>', member.id)
            .execute();
        }
        await trx.updateTable('members').set({ push_id: pushId }).where('id', '=', member.id).execute();
      });
      return { status: 1 };
    },
  );
}

/**
 * The ampersand must be replaced first, or the entities made by the later steps would be escaped
 * again: "<" would end as "&amp;lt;".
 */
function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The three values go into the HTML unescaped, since `action` is markup. Callers pass fixed texts;
 * anything a person typed needs `escapeHtml` first.
 */
function page(title: string, text: string, action = ''): string {
  return `<!doctype html>
<html lang="zh-Hant-HK"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Kelvra Fans</title>
<style>body{margin:0;font-family:'Noto Sans TC','PingFang TC','Microsoft JhengHei',sans-serif;background:linear-gradient(135deg,#f6d3d9,#e98aa0);min-height:100vh;display:flex;align-items:center;justify-content:center}
main{background:#fff;border-radius:16px;padding:32px 28px;max-width:360px;margin:16px;text-align:center;box-shadow:0 8px 30px rgba(91,26,43,.2)}
.brand{font-family:Georgia,serif;font-style:italic;font-weight:700;font-size:28px;color:#5b1a2b}h1{font-size:22px;color:#5b1a2b}p{color:#444;line-height:1.6}
button{font:inherit;font-size:18px;color:#fff;background:#5b1a2b;border:0;border-radius:24px;padding:12px 32px;margin-top:8px;cursor:pointer}</style>
</head><body><main><div class="brand">Kelvra</div><h1>${title}</h1><p>${text}</p>${action}</main></body></html>`;
}
