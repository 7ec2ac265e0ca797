/*
 * Serves the pages on which admins manage staff accounts, leaving the rules about permitted
 * changes to the staff-accounts service. The service makes the change first, and the audit entry
 * and the answer follow only if it succeeded. It reports an unknown id by returning nothing, which
 * becomes a 404, and a forbidden change by throwing StaffChangeRefused, whose message is shown on
 * the account's form; other errors are passed on. A new password is rendered directly in the
 * answer to the post, while changes without one end in a redirect to the list.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../../db/database.js';
import { recordAudit } from '../../services/audit.js';
import { secondFactorStates } from '../../services/second-factor.js';
import { listShops } from '../../services/console-content.js';
import { listStaffUsers, STAFF_ROLES, type StaffAccount, type StaffRole } from '../../services/staff.js';
import {
  addStaffAccount,
  changeStaffAccount,
  findStaffAccount,
  resetStaffPassword,
  resetStaffSecondFactor,
  ROLE_LABELS,
  setStaffAccountDisabled,
  StaffChangeRefused,
} from '../../services/staff-accounts.js';
import { requireRole, seeOther } from '../render.js';
import { notFound } from './crud.js';
import { FormReader, formSchema, formValues, validationMessage, type Field, type FormValues } from './forms.js';
import { consolePage } from './page.js';
import { idParams, idText } from '../../routes/schemas.js';

// The staff accounts, for admins: add one (its password shown once), change its role and a till's
// branch, disable or enable it, give it a new password (shown once). Every change is audited.

const accountFields: Field[] = [
  {
    name: 'username',
    label: '用戶名稱',
    kind: 'text',
    required: true,
    max: 32,
    hint: '3 至 32 個英文字母、數字、「.」、「_」或「-」，登入時使用；建立後不可更改。',
  },
  {
    name: 'role',
    label: '角色',
    kind: 'select',
    required: true,
    options: STAFF_ROLES.map((r) => ({ value: r, label: ROLE_LABELS[r] })),
    hint: '管理員管理員工帳戶及使用整個後台；營運人員使用後台；查閱人員只可查閱；收銀台是分店的收銀機；收銀員以名稱及數字密碼在分店的收銀台登入。',
  },
  {
    name: 'branch_id',
    label: '分店',
    kind: 'branch',
    hint: '只適用於收銀台及收銀員：帳戶只可在這間分店使用。',
  },
];
/**
 * The username is fixed once the account exists, so the edit form and its schema leave it out.
 */
const editFields = accountFields.filter((f) => f.name !== 'username');

/**
 * For posts that are just a button: the body carries the CSRF token and nothing else that is read.
 */
const csrfOnly = { type: 'object', properties: { _csrf: { type: 'string', maxLength: 200 } } } as const;
const listQuery = {
  type: 'object',
  properties: {
    saved: idText,
    done: { type: 'string', enum: ['disabled', 'enabled', 'saved', 'second_factor_reset'] },
  },
} as const;

/**
 * The keys match the `done` values that listQuery accepts, and the redirects below send them. A
 * new outcome goes into both.
 */
const DONE: Record<string, string> = {
  disabled: '已停用',
  enabled: '已啟用',
  saved: '已儲存',
  second_factor_reset: '已重設雙重驗證；帳戶下次登入時再設定',
};

/**
 * Picks out the fields for the audit by name, so nothing else on the account, and no new password,
 * gets into the log.
 */
const accountDetail = (a: StaffAccount) => ({ id: a.id, username: a.username, role: a.role, branchId: a.branchId });

export default async function staffAccountRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  const admin = requireRole('admin');
  const base = '/staff/console/staff';

  // Shows the form for a new account when `account` is null, and otherwise for that one. It also
  // serves refused posts, which pass their own values, problems and status.
  async function formPage(
    req: FastifyRequest,
    reply: FastifyReply,
    account: StaffAccount | null,
    values: FormValues,
    problems: string[] = [],
    status = 200,
  ) {
    // `self` tells the template that admins are looking at their own account; `req.staff!` relies
    // on the admin check having run before the handler. The second factor is null both for a new
    // account and for one without any.
    return consolePage(
      req,
      reply,
      'console/staff-form',
      {
        title: account ? `員工帳戶 ${account.username}` : '新增員工帳戶',
        account,
        fields: account ? editFields : accountFields,
        values,
        problems,
        data: { branches: await listShops(db) },
        self: account?.id === req.staff!.id,
        roleLabels: ROLE_LABELS,
        secondFactor: account ? ((await secondFactorStates(db, [account.id])).get(account.id) ?? null) : null,
      },
      status,
    );
  }

  /** The page that shows a new password, once. */
  const passwordPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    account: StaffAccount,
    password: string,
    why: string,
  ) =>
    consolePage(req, reply, 'console/staff-password', {
      title: '新密碼',
      account,
      password,
      why,
      roleLabels: ROLE_LABELS,
    });

  /** Reads the role and branch of a valid post; problems go into the reader. */
  const readAccount = (form: FormReader) => ({
    role: form.text('role') as StaffRole,
    branchId: form.optionalInteger('branch_id'),
  });

  app.get<{ Querystring: { saved?: string; done?: string } }>(
    '/staff',
    { preHandler: admin, schema: { querystring: listQuery } },
    async (req, reply) => {
      const accounts = await listStaffUsers(db);
      // Asks for all accounts in one call instead of one for each line of the list. The list needs
      // only whether there is a second factor, so each account gets true or false.
      const factors = await secondFactorStates(
        db,
        accounts.map((a) => a.id),
      );
      return consolePage(req, reply, 'console/staff', {
        title: '員工帳戶',
        accounts: accounts.map((a) => ({ ...a, secondFactor: factors.has(a.id) })),
        roleLabels: ROLE_LABELS,
        saved: req.query.saved ? Number(req.query.saved) : null,
        done: req.query.done ? DONE[req.query.done] : '',
      });
    },
  );

  // The router prefers a fixed path to one with a parameter, so "new" is not taken for an id by
  // `/staff/:id`. The role is only the form's first choice.
  app.get('/staff/new', { preHandler: admin }, async (req, reply) => formPage(req, reply, null, { role: 'operator' }));

  // With attachValidation Fastify calls the handler even when the body fails the schema, and
  // leaves the error on the request. That lets the form come back with what was typed instead of a
  // bare error reply, but the handler has to test for the error itself.
  app.post(
    '/staff',
    {
      preHandler: [admin, app.csrfProtection],
      attachValidation: true,
      schema: { body: formSchema(accountFields) },
    },
    async (req, reply) => {
      const values = formValues(req.body);
      // Tested before the reader is used, since readAccount expects values that passed the schema.
      if (req.validationError) {
        return formPage(req, reply, null, values, [validationMessage(accountFields, req.validationError)], 400);
      }
      const form = new FormReader(accountFields, values);
      try {
        // The service makes up the password and returns it beside the account; it is passed on to
        // the page and not to the audit entry.
        const { account, password } = await addStaffAccount(db, {
          username: form.text('username'),
          ...readAccount(form),
        });
        await recordAudit(db, {
          staffId: req.staff!.id,
          action: 'console.staff.create',
          detail: accountDetail(account),
        });
        return passwordPage(req, reply, account, password, '已新增帳戶。');
      } catch (err) {
        if (!(err instanceof StaffChangeRefused)) throw err;
        return formPage(req, reply, null, values, [err.message], 400);
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    '/staff/:id',
    { preHandler: admin, schema: { params: idParams } },
    async (req, reply) => {
      const account = await findStaffAccount(db, Number(req.params.id));
      if (!account) return notFound(req, reply, '員工帳戶');
      return formPage(req, reply, account, {
        role: account.role,
        branch_id: account.branchId === null ? '' : String(account.branchId),
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/staff/:id',
    {
      preHandler: [admin, app.csrfProtection],
      attachValidation: true,
      schema: { params: idParams, body: formSchema(editFields) },
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      // Needed before the change as well, because a failed validation or a refusal shows the form
      // again with this account.
      const account = await findStaffAccount(db, id);
      if (!account) return notFound(req, reply, '員工帳戶');
      const values = formValues(req.body);
      if (req.validationError) {
        return formPage(req, reply, account, values, [validationMessage(editFields, req.validationError)], 400);
      }
      try {
        const result = await changeStaffAccount(db, req.staff!.id, id, readAccount(new FormReader(editFields, values)));
        // A second test, as the account may have gone since it was read above.
        if (!result) return notFound(req, reply, '員工帳戶');
        const { before, after, password } = result;
        // Saving the form without a change writes no audit entry but still ends in the usual
        // redirect. When the role or branch differs, the entry holds the new values with the old
        // ones under `before`.
        if (before.role !== after.role || before.branchId !== after.branchId) {
          await recordAudit(db, {
            staffId: req.staff!.id,
            action: 'console.staff.update',
            detail: {
              ...accountDetail(after),
              before: { role: before.role, branchId: before.branchId },
              newPassword: password !== null,
            },
          });
        }
        // Set when the change brought a new password. It has to be shown now, since a redirect
        // would lose it or put it in the URL.
        if (password) return passwordPage(req, reply, after, password, '已更改角色；新的角色要用新的密碼。');
        return seeOther(reply, `${base}?saved=${id}&done=saved`);
      } catch (err) {
        if (!(err instanceof StaffChangeRefused)) throw err;
        return formPage(req, reply, account, values, [err.message], 400);
      }
    },
  );

  // Two routes that differ only in the verb and the flag. The verb makes up the path, the audit
  // action and, with a "d" added, the `done` key: "disable" gives "disabled" and "enable" gives
  // "enabled", both keys of DONE.
  for (const [verb, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/staff/:id/${verb}`,
      { preHandler: [admin, app.csrfProtection], schema: { params: idParams, body: csrfOnly } },
      async (req, reply) => {
        const id = Number(req.params.id);
        try {
          const account = await setStaffAccountDisabled(db, req.staff!.id, id, disabled);
          if (!account) return notFound(req, reply, '員工帳戶');
          await recordAudit(db, {
            staffId: req.staff!.id,
            action: `console.staff.${verb}`,
            detail: accountDetail(account),
          });
          return seeOther(reply, `${base}?saved=${id}&done=${verb}d`);
        } catch (err) {
          if (!(err instanceof StaffChangeRefused)) throw err;
          // This post carries no role or branch, so the form is filled from the account as it is
          // now stored. The `!` relies on a refusal concerning an account that exists. The status
          // is 409 and not 400, because the post itself was valid and the state of the account
          // stood in its way.
          const current = (await findStaffAccount(db, id))!;
          return formPage(
            req,
            reply,
            current,
            { role: current.role, branch_id: String(current.branchId ?? '') },
            [err.message],
            409,
          );
        }
      },
    );
  }

  app.post<{ Params: { id: string } }>(
    '/staff/:id/password',
    { preHandler: [admin, app.csrfProtection], schema: { params: idParams, body: csrfOnly } },
    async (req, reply) => {
      const id = Number(req.params.id);
      try {
        // The old password cannot be shown again, so the way to help someone who lost it is a new
        // one made by the service.
        const result = await resetStaffPassword(db, req.staff!.id, id);
        if (!result) return notFound(req, reply, '員工帳戶');
        // Takes only the account from the result, leaving the password out of the entry.
        await recordAudit(db, {
          staffId: req.staff!.id,
          action: 'console.staff.reset_password',
          detail: accountDetail(result.account),
        });
        return passwordPage(req, reply, result.account, result.password, '已重設密碼；帳戶原有的登入已結束。');
      } catch (err) {
        if (!(err instanceof StaffChangeRefused)) throw err;
        const current = (await findStaffAccount(db, id))!;
        return formPage(
          req,
          reply,
          current,
          { role: current.role, branch_id: String(current.branchId ?? '') },
          [err.message],
          409,
        );
      }
    },
  );

  app.post<{ Params: { id: string } }>(
    '/staff/:id/second-factor/reset',
    { preHandler: [admin, app.csrfProtection], schema: { params: idParams, body: csrfOnly } },
    async (req, reply) => {
      const id = Number(req.params.id);
      try {
        const result = await resetStaffSecondFactor(db, req.staff!.id, id);
        if (!result) return notFound(req, reply, '員工帳戶');
        // Written also when there was no second factor to remove; `hadSecondFactor` keeps the two
        // cases apart in the log.
        await recordAudit(db, {
          staffId: req.staff!.id,
          action: 'console.staff.reset_second_factor',
          detail: { ...accountDetail(result.account), hadSecondFactor: result.had },
        });
        return seeOther(reply, `${base}?saved=${id}&done=second_factor_reset`);
      } catch (err) {
        // Handled as for disabling and the password: the stored account's form with the reason and
        // a 409, and no audit entry, as the throw came before it.
        if (!(err instanceof StaffChangeRefused)) throw err;
        const current = (await findStaffAccount(db, id))!;
        return formPage(
          req,
          reply,
          current,
          { role: current.role, branch_id: String(current.branchId ?? '') },
          [err.message],
          409,
        );
      }
    },
  );
}
