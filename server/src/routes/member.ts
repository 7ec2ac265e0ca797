import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentMember, deny, requireMember, tokenMember } from '../auth.js';
import { inTransaction, isUniqueViolation } from '../db/database.js';
import { parseDate } from '../lib/dates.js';
import { generateTemporaryPassword, hashPassword, verifyPassword } from '../lib/passwords.js';
import { absoluteUrl, linkOrigin, requestOrigin } from '../lib/urls.js';
import { logoutPush } from '../push.js';
import { deliverMessage } from '../services/messages.js';
import {
  activate,
  createActivation,
  endToken,
  findByCode,
  findByEmail,
  findById,
  findByMobile,
  isCurrentToken,
  issueToken,
  loginAccountIsMobile,
  memberRecord,
  nextMemberCode,
  takePushId,
  type MemberRow,
} from '../services/members.js';
import { fromX100, livePeriods } from '../services/points.js';
import { credentialsBody, memberCodeBody, text, usernameBody } from './schemas.js';
import { removePicture } from './upload.js';

/** Names as long as a person types them. */
const NAME_MAX = 100;
/** The app's shortest e-mail address when it is the login account. */
const MIN_EMAIL_LENGTH = 5;
const HK_MOBILE_RE = /^[0-9]{8}$/;
const PASSWORD_RE = /^[a-zA-Z0-9]{6,}$/;
const REGIONS = ['+852', '+86', '+853', 'Other'];
const SEXES = ['m', 'f'];
const AGE_GROUPS = ['', '18-25', '26-35', '36-45', '46-55', '56-65', '65+'];

// Compared against when the user name is unknown, so that both cases take as long.
const dummyHash = hashPassword('not-a-real-password');

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message });
}

function usernameKey(req: FastifyRequest): string {
  const body = req.body as { username?: unknown; mbr_code?: unknown } | undefined;
  const name = String(body?.username ?? body?.mbr_code ?? '').trim().toLowerCase();
  return `${req.ip}|${name}`;
}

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

interface EditBody {
  mbr_code: string;
  mbr_email?: string;
  mbr_mobile?: string;
  mbr_add?: string;
  mbr_password?: string;
}

/** Birth dates arrive as ISO texts or as RFC 7231 dates (a date-time in UTC); kept as ISO. */
function normaliseBirthDate(text: string | undefined): string | null | false {
  if (text === undefined || text === '') return null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return parseDate(text) ? text : false;
  const d = parseDate(text);
  return d ? d.toISOString() : false;
}

export default async function memberRoutes(app: FastifyInstance) {
  const { db, outbox } = app;
  const limits = app.settings.rateLimits;

  const loginLimit = {
    rateLimit: { max: limits.loginMax, timeWindow: limits.timeWindow, hook: 'preHandler', keyGenerator: usernameKey },
  } as const;
  const resetLimit = {
    rateLimit: { max: limits.resetMax, timeWindow: limits.timeWindow, hook: 'preHandler', keyGenerator: usernameKey },
  } as const;

  async function sendActivation(req: FastifyRequest, member: MemberRow) {
    const token = await createActivation(db, member.id);
    const link = `${linkOrigin(req, app.settings)}/api/member/activate/${token}`;
    const viaMobile = loginAccountIsMobile(member) ? !!member.mbr_mobile : !member.mbr_email;
    await outbox.send(
      viaMobile
        ? {
            channel: 'sms',
            recipient: member.mbr_mobile,
            body: `【Kelvra】請按以下連結啟動你的 Kelvra Fans 會員帳戶：${link}`,
            link,
            memberId: member.id,
          }
        : {
            channel: 'email',
            recipient: member.mbr_email,
            subject: 'Kelvra Fans 會員帳戶啟動',
            body: `${member.last_name}${member.mbr_name} 你好，\n\n請按以下連結啟動你的 Kelvra Fans 會員帳戶：\n${link}\n\n連結七天內有效。`,
            link,
            memberId: member.id,
          },
    );
  }

  async function login(req: FastifyRequest<{ Body: { username: string; password: string } }>, reply: FastifyReply, by: 'mobile' | 'email') {
    const username = req.body.username.trim();
    const { password } = req.body;
    const member = by === 'mobile' ? await findByMobile(db, username) : await findByEmail(db, username);
    const ok = await verifyPassword(password, member?.password_hash ?? (await dummyHash));
    if (!member || !ok) {
      return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: '登入失敗' });
    }
    if (member.status !== 'active') {
      return reply.code(403).send({ statusCode: 403, error: 'Forbidden', message: '帳號未啟動' });
    }
    const token = await issueToken(db, member.id);
    // The new token ends the session on the member's previous device: that device is told so
    // and is no longer the member's. The new device sends its identifier after the login.
    if (member.push_id && (await takePushId(db, member.id, member.push_id))) {
      await outbox.send(logoutPush(member.push_id, member.id));
    }
    return { status: 0, data: { user: memberRecord(member, password), token } };
  }

  app.post<{ Body: { username: string; password: string } }>(
    '/member/login',
    { schema: { body: credentialsBody }, config: loginLimit },
    (req, reply) => login(req, reply, 'email'),
  );
  app.post<{ Body: { username: string; password: string } }>(
    '/member/loginWithPhone',
    { schema: { body: credentialsBody }, config: loginLimit },
    (req, reply) => login(req, reply, 'mobile'),
  );

  // A migrated member asks for the activation message. The app sends the record that the login
  // returned; the member is recognised by the bearer token or, if that has already been ended
  // by the logout that follows, by the password in the record.
  app.post<{ Body: { mbr_code: string; mbr_password?: string } }>(
    '/member/existingMemberLogin',
    {
      schema: { body: { type: 'object', required: ['mbr_code'], properties: { mbr_code: text(32), mbr_password: text(128) } } },
      config: loginLimit,
    },
    async (req, reply) => {
      let member = await tokenMember(req);
      if (member && member.mbr_code !== req.body.mbr_code) return deny(reply, 403, 'The token belongs to another member');
      if (!member) {
        const byCode = await findByCode(db, req.body.mbr_code);
        const ok = await verifyPassword(req.body.mbr_password ?? '', byCode?.password_hash ?? (await dummyHash));
        if (!byCode || !ok) return deny(reply, 401, 'A valid member token is required');
        member = byCode;
      }
      if (member.first_login !== 1) return { status: 0, message: '帳戶已啟動' };
      await sendActivation(req, member);
      return { status: 1 };
    },
  );

  async function forgotten(req: FastifyRequest<{ Body: { username: string } }>, by: 'mobile' | 'email') {
    const username = req.body.username.trim();
    const member = by === 'mobile' ? await findByMobile(db, username) : await findByEmail(db, username);
    if (!member || member.status !== 'active') return { status: -2 };
    const temporary = generateTemporaryPassword();
    await db
      .updateTable('members')
      .set({ password_hash: await hashPassword(temporary), alt_num5: '1', updated_at: new Date().toISOString() })
      .where('id', '=', member.id)
      .execute();
    await outbox.send(
      by === 'mobile'
        ? {
            channel: 'sms',
            recipient: member.mbr_mobile,
            body: `【Kelvra】你的 Kelvra Fans 暫時密碼為 ${temporary}，請以此密碼登入並設定新密碼。`,
            memberId: member.id,
          }
        : {
            channel: 'email',
            recipient: member.mbr_email,
            subject: 'Kelvra Fans 暫時密碼',
            body: `${member.last_name}${member.mbr_name} 你好，\n\n你的暫時密碼為：${temporary}\n請以此密碼登入應用程式並設定新密碼。`,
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
      config: loginLimit,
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
      if (!PASSWORD_RE.test(b.mbr_password)) return badRequest(reply, 'mbr_password must be 6 or more letters or digits');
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
      const birth = normaliseBirthDate(b.mbr_birth_date);
      if (birth === false) return badRequest(reply, 'mbr_birth_date is not a date');

      if ((await findByMobile(db, mobile)) || (await findByEmail(db, email))) return { status: 0, message: '該電郵或電話已被註冊' };

      const passwordHash = await hashPassword(b.mbr_password);
      const now = new Date().toISOString();
      let member: MemberRow;
      try {
        member = await inTransaction(db, async (trx) => {
          const { id } = await trx
            .insertInto('members')
            .values({
              mbr_code: await nextMemberCode(trx),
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
              status: 'inactive',
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return (await findById(trx, id))!;
        });
      } catch (err) {
        if (isUniqueViolation(err)) return { status: 0, message: '該電郵或電話已被註冊' };
        throw err;
      }
      await sendActivation(req, member);
      return { status: 1, message: '資料已遞交' };
    },
  );

  app.get<{ Params: { token: string } }>('/member/activate/:token', async (req, reply) => {
    const member = /^[A-Za-z0-9_-]{20,100}$/.test(req.params.token) ? await activate(db, req.params.token) : undefined;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!member) {
      return reply.code(404).send(page('連結無效', '此啟動連結無效、已使用或已過期。'));
    }
    await deliverMessage(db, outbox, member, {
      title: '歡迎加入 Kelvra Fans',
      content: `<p>${escapeHtml(member.mbr_name)}，歡迎成為 Kelvra Fans 會員！</p><p>每次消費均可賺取積分，積分可在「獎賞」頁換領優惠券。</p>`,
    });
    return page('帳戶已啟動', '你的 Kelvra Fans 會員帳戶已啟動，請返回應用程式登入。');
  });

  app.post<{ Body: EditBody }>(
    '/member/edit',
    {
      preHandler: requireMember,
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

      const emailChanged = email.toLowerCase() !== member.mbr_email.toLowerCase();
      const mobileChanged = mobile !== member.mbr_mobile;
      const taken = () => ({ status: 0, message: '新輸入的電郵或電話已被註冊', data: memberRecord(member, password) });
      const other = (row: MemberRow | undefined) => !!row && row.id !== member.id;
      if ((emailChanged && other(await findByEmail(db, email))) || (mobileChanged && other(await findByMobile(db, mobile)))) {
        return taken();
      }

      let passwordHash = member.password_hash;
      let altNum5 = member.alt_num5;
      if (password !== '' && !(await verifyPassword(password, member.password_hash))) {
        if (password.length < 6) return badRequest(reply, 'mbr_password must have 6 or more characters');
        passwordHash = await hashPassword(password);
        altNum5 = '0';
      }

      const accountChanged = byMobile ? mobileChanged : emailChanged;
      try {
        await db
          .updateTable('members')
          .set({
            mbr_email: email,
            mbr_mobile: mobile,
            mbr_add: address,
            password_hash: passwordHash,
            alt_num5: altNum5,
            ...(accountChanged ? { status: 'inactive' as const } : {}),
            updated_at: new Date().toISOString(),
          })
          .where('id', '=', member.id)
          .execute();
      } catch (err) {
        if (isUniqueViolation(err)) return taken();
        throw err;
      }
      const saved = (await findByCode(db, member.mbr_code))!;
      if (accountChanged) {
        await endToken(db, member.id);
        await sendActivation(req, saved);
        return { status: 2, message: '登入帳號已更改', data: memberRecord(saved, password) };
      }
      return { status: 1, data: memberRecord(saved, password) };
    },
  );

  // Ends the session when the bearer token is the member's current one; answers in every case,
  // since the app waits for the answer before it restarts.
  app.get<{ Params: { code: string } }>('/member/logout/:code', async (req) => {
    const member = await tokenMember(req);
    if (member && member.mbr_code === req.params.code) {
      await endToken(db, member.id);
      if (member.push_id) await takePushId(db, member.id, member.push_id);
    }
    return { status: 0 };
  });

  app.get<{ Params: { code: string; token: string } }>('/member/tokenChecking/:code/:token', async (req) => ({
    status: (await isCurrentToken(db, req.params.code, req.params.token)) ? 0 : -1,
  }));

  app.post('/member/getProfileImg', { preHandler: requireMember, schema: { body: memberCodeBody } }, async (req, reply) => {
    const member = currentMember(req);
    const url = member.profile_img ? absoluteUrl(`/api/upload/profile/${member.profile_img}`, requestOrigin(req)) : '';
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(url));
  });

  app.post('/member/deleteProfileImg', { preHandler: requireMember, schema: { body: memberCodeBody } }, async (req) => {
    const member = currentMember(req);
    if (member.profile_img) {
      await db.updateTable('members').set({ profile_img: null }).where('id', '=', member.id).execute();
      await removePicture(app, member.profile_img);
    }
    return { status: 1 };
  });

  app.post('/member/bonusPeriod', { preHandler: requireMember, schema: { body: memberCodeBody } }, async (req) => {
    const member = currentMember(req);
    return {
      data: (await livePeriods(db, member.id)).map((p) => ({ Bonus: fromX100(p.points_x100), expire_date: p.expire_date })),
    };
  });

  app.post('/member/recentTrxNew', { preHandler: requireMember, schema: { body: memberCodeBody } }, async (req) => {
    const member = currentMember(req);
    const rows = await db
      .selectFrom('transactions')
      .select(['kind', 'trx_date', 'trx_bas_amt', 'bonus_x100', 'updated_on', 'statement_desc', 'adjusted_bonus_x100'])
      .where('member_id', '=', member.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(30)
      .execute();
    return {
      data: rows.map((t) =>
        t.kind === 'purchase'
          ? { trx_date: t.trx_date ?? '', trx_bas_amt: t.trx_bas_amt ?? '', bonus: fromX100(t.bonus_x100), updated_on: '', statement_desc: '', adjusted_bonus: 0 }
          : { trx_date: t.trx_date ?? '', trx_bas_amt: '', bonus: 0, updated_on: t.updated_on ?? '', statement_desc: t.statement_desc, adjusted_bonus: fromX100(t.adjusted_bonus_x100) },
      ),
    };
  });

  app.post<{ Body: { mbr_code: string; pushId: string } }>(
    '/member/setPushId',
    {
      preHandler: requireMember,
      schema: { body: { type: 'object', required: ['mbr_code', 'pushId'], properties: { mbr_code: text(32), pushId: text(512) } } },
    },
    async (req) => {
      const member = currentMember(req);
      const pushId = req.body.pushId.trim() || null;
      await inTransaction(db, async (trx) => {
        // A device belongs to the member who logged in on it last.
        if (pushId) {
          await trx.updateTable('members').set({ push_id: null }).where('push_id', '=', pushId).where('id', '<>', member.id).execute();
        }
        await trx.updateTable('members').set({ push_id: pushId }).where('id', '=', member.id).execute();
      });
      return { status: 1 };
    },
  );
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="zh-Hant-HK"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Kelvra Fans</title>
<style>body{margin:0;font-family:'Noto Sans TC','PingFang TC','Microsoft JhengHei',sans-serif;background:linear-gradient(135deg,#f6d3d9,#e98aa0);min-height:100vh;display:flex;align-items:center;justify-content:center}
main{background:#fff;border-radius:16px;padding:32px 28px;max-width:360px;margin:16px;text-align:center;box-shadow:0 8px 30px rgba(91,26,43,.2)}
.brand{font-family:Georgia,serif;font-style:italic;font-weight:700;font-size:28px;color:#5b1a2b}h1{font-size:22px;color:#5b1a2b}p{color:#444;line-height:1.6}</style>
</head><body><main><div class="brand">Kelvra</div><h1>${title}</h1><p>${text}</p></main></body></html>`;
}
