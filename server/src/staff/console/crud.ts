import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../../db/database.js';
import { keepPicture, removePendingPictures, storePicture } from '../../services/media.js';
import { MAX_PICTURE_SIDE } from '../../services/pictures.js';
import { recordAudit } from '../../services/audit.js';
import { renderPage, requireRole, seeOther } from '../render.js';
import { consolePage } from './page.js';
import { FormReader, formSchema, formValues, validationMessage, type Field, type FormValues } from './forms.js';
import { readMultipartForm } from './multipart.js';
import { idParams, idText } from '../../routes/schemas.js';

// One section of editable content (offers, news, shops, F&Q, terms): a list, a form to add an
// entry and one to edit it, and for some a delete button. Every change is audited.

export interface Column<Row> {
  label: string;
  value(row: Row): string;
  /** The value is a picture's address. */
  picture?: boolean;
}

/** A post on one entry beyond saving it (archive, duplicate), drawn as a button on its form. */
export interface EntryAction<Row> {
  /** Posted to `<path>/<id>/<verb>`; audited as `console.<key>.<verb>`. */
  verb: string;
  label: string;
  /** Whether the entry's form offers it. */
  shown(row: Row): boolean;
  /** A question to confirm before posting. */
  confirm?: string;
  /** What the form of the entry shown next says. */
  notice: string;
  /** Does it; gives the entry to show next (the same, or a new one) and particulars for the audit. */
  run(db: Database, row: Row): Promise<{ id: number; detail?: Record<string, unknown> }>;
}

export interface Section<Row extends { id: number }, Input extends object> {
  /** Under /staff/console/. */
  path: string;
  /** The section's heading, and what one entry is called. */
  title: string;
  noun: string;
  /** Audit actions are `console.<key>.create|update|delete`. */
  key: string;
  fields: Field[];
  /** Where its pictures are kept; the form then takes a picture upload. */
  picture?: 'offers' | 'news';
  columns: Column<Row>[];
  list(db: Database): Promise<Row[]>;
  find(db: Database, id: number): Promise<Row | undefined>;
  /** An entry's values for its form. */
  values(row: Row): FormValues;
  defaults: FormValues;
  /** The entry a form gives (a new picture is added to it); what is wrong goes into `form.problems`. */
  read(form: FormReader): Input;
  create(db: Database, input: Input): Promise<number>;
  /** False when the entry is gone; a text is a refusal to show on the form. */
  update(db: Database, id: number, input: Input): Promise<boolean | string>;
  actions?: EntryAction<Row>[];
  /** Facts about a saved entry, shown above its form. */
  summary?(row: Row): { label: string; value: string }[];
  remove?(db: Database, id: number): Promise<boolean>;
  /** Problems that need the database to see; `row` is the entry saved over. */
  check?(db: Database, input: Input, row?: Row): Promise<string[]>;
  /** What an audit row names the entry by. */
  name(input: Input): string;
  /** Sanitised HTML of the entry, shown under its form as the app would show it. */
  preview?(row: Row): string;
  /** Further actions on an entry, each a post to `<entry>/<path>` that its section registers. */
  formActions?(row: Row): { path: string; label: string; confirm: string }[];
  /** More data for the form page (lists its fields offer). */
  formData?(db: Database): Promise<Record<string, unknown>>;
}

const savedQuery = {
  type: 'object',
  properties: {
    saved: idText,
    deleted: idText,
  },
} as const;

/** The buttons of an entry's form: the section's actions that it offers, then its own posts. */
function entryActions<Row extends { id: number }, Input extends object>(section: Section<Row, Input>, row: Row) {
  return [
    ...(section.actions ?? []).filter((a) => a.shown(row)),
    ...(section.formActions?.(row) ?? []).map((a) => ({ verb: a.path, label: a.label, confirm: a.confirm })),
  ];
}

export function registerSection<Row extends { id: number }, Input extends object>(
  app: FastifyInstance,
  db: Database,
  section: Section<Row, Input>,
): void {
  const base = `/staff/console/${section.path}`;
  const viewer = requireRole('viewer');
  const operator = requireRole('operator');
  const body = formSchema(section.fields);
  // A form with a picture: the session and role are checked before its body is read.
  const gate = section.picture
    ? { onRequest: operator, preValidation: readMultipartForm, preHandler: app.csrfProtection }
    : { preHandler: [operator, app.csrfProtection] };

  async function formPage(
    req: FastifyRequest,
    reply: FastifyReply,
    entry: { id: number | null; values: FormValues; row?: Row },
    problems: string[] = [],
    status = 200,
    notice = '',
  ) {
    return consolePage(
      req,
      reply,
      'console/form',
      {
        title: entry.id === null ? `新增${section.noun}` : `編輯${section.noun}`,
        section,
        base,
        id: entry.id,
        values: entry.values,
        problems,
        preview: entry.row && section.preview ? section.preview(entry.row) : '',
        notice,
        summary: entry.row && section.summary ? section.summary(entry.row) : [],
        actions: entry.row ? entryActions(section, entry.row) : [],
        data: section.formData ? await section.formData(db) : {},
      },
      status,
    );
  }

  /** The entry a valid post gives, or the form again with what is wrong. */
  async function readPost(
    req: FastifyRequest,
    reply: FastifyReply,
    row?: Row,
  ): Promise<{ input: Input } | { page: FastifyReply }> {
    const id = row ? row.id : null;
    const values = formValues(req.body);
    const problems: string[] = [];
    const picture = req.consolePicture;
    const uploaded = picture && picture !== 'too-large' && picture.kind ? picture : undefined;
    // A picture sent with a form that had to come back is kept, so it need not be chosen again.
    const kept = section.picture ? await keptPicture(db, section.picture, values['kept_picture']) : undefined;
    delete values['kept_picture'];
    if (req.validationError) problems.push(validationMessage(section.fields, req.validationError));
    if (picture === 'too-large') problems.push('圖片檔案太大。');
    else if (picture?.oversize)
      problems.push(
        `圖片尺寸太大（${picture.oversize.width} × ${picture.oversize.height} 像素），每邊最多 ${MAX_PICTURE_SIDE} 像素。`,
      );
    else if (picture && !picture.kind) problems.push('圖片必須是 JPEG 或 PNG 檔案。');
    else if (section.picture && id === null && !uploaded && !kept) problems.push('請上傳圖片（JPEG 或 PNG）。');
    let input: Input | undefined;
    if (!req.validationError) {
      const form = new FormReader(section.fields, values, row ? section.values(row) : {});
      input = section.read(form);
      problems.push(...form.problems);
      if (problems.length === 0 && section.check) problems.push(...(await section.check(db, input, row)));
    }
    const refused = problems.length > 0 || !input;
    // The picture of a form that comes back waits as pending until a saved entry names it.
    const imgPath =
      section.picture && uploaded
        ? await storePicture(db, section.picture, uploaded.bytes, uploaded.kind!, { pending: refused })
        : kept;
    if (refused || !input) {
      await removePendingPictures(db);
      // The entry's current picture stays on show beside a picture kept from this try.
      const current = row ? section.values(row)['imgPath'] : undefined;
      const shown = {
        ...values,
        ...(current ? { imgPath: current } : {}),
        ...(imgPath ? { kept_picture: imgPath } : {}),
      };
      return { page: await formPage(req, reply, { id, values: shown, row }, problems, 400) };
    }
    if (kept && imgPath === kept) await keepPicture(db, kept);
    return { input: imgPath ? { ...input, imgPath } : input };
  }

  app.get<{ Querystring: { saved?: string; deleted?: string } }>(
    `/${section.path}`,
    { preHandler: viewer, schema: { querystring: savedQuery } },
    async (req, reply) =>
      consolePage(req, reply, 'console/list', {
        title: section.title,
        section,
        base,
        rows: await section.list(db),
        saved: req.query.saved ? Number(req.query.saved) : null,
        deleted: req.query.deleted ? Number(req.query.deleted) : null,
      }),
  );

  app.get(`/${section.path}/new`, { preHandler: operator }, async (req, reply) =>
    formPage(req, reply, { id: null, values: section.defaults }),
  );

  app.post(`/${section.path}`, { ...gate, attachValidation: true, schema: { body } }, async (req, reply) => {
    const read = await readPost(req, reply);
    if ('page' in read) return read.page;
    const id = await section.create(db, read.input);
    await recordAudit(db, {
      staffId: req.staff!.id,
      action: `console.${section.key}.create`,
      detail: { id, name: section.name(read.input) },
    });
    return seeOther(reply, `${base}?saved=${id}`);
  });

  app.get<{ Params: { id: string }; Querystring: { notice?: string } }>(
    `/${section.path}/:id`,
    {
      preHandler: operator,
      schema: {
        params: idParams,
        querystring: {
          type: 'object',
          properties: { notice: { type: 'string', maxLength: 40 } },
        },
      },
    },
    async (req, reply) => {
      const row = await section.find(db, Number(req.params.id));
      if (!row) return notFound(req, reply, section.noun);
      const notice = section.actions?.find((a) => a.verb === req.query.notice)?.notice ?? '';
      return formPage(req, reply, { id: row.id, values: section.values(row), row }, [], 200, notice);
    },
  );

  app.post<{ Params: { id: string } }>(
    `/${section.path}/:id`,
    {
      ...gate,
      attachValidation: true,
      schema: { params: idParams, body },
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      const row = await section.find(db, id);
      if (!row) return notFound(req, reply, section.noun);
      const read = await readPost(req, reply, row);
      if ('page' in read) return read.page;
      const saved = await section.update(db, id, read.input);
      if (saved === false) return notFound(req, reply, section.noun);
      if (typeof saved === 'string') {
        // Changed since the check (a redemption in between): as a refused form comes back, with
        // what was typed, the current picture, and a new one kept.
        const kept = (read.input as { imgPath?: string }).imgPath;
        const current = section.values(row)['imgPath'];
        const values: FormValues = {
          ...formValues(req.body),
          kept_picture: kept,
          ...(current ? { imgPath: current } : {}),
        };
        return formPage(req, reply, { id, values, row }, [saved], 409);
      }
      await recordAudit(db, {
        staffId: req.staff!.id,
        action: `console.${section.key}.update`,
        detail: { id, name: section.name(read.input) },
      });
      return seeOther(reply, `${base}?saved=${id}`);
    },
  );

  for (const action of section.actions ?? []) {
    app.post<{ Params: { id: string } }>(
      `/${section.path}/:id/${action.verb}`,
      {
        preHandler: [operator, app.csrfProtection],
        schema: {
          params: idParams,
          body: { type: 'object', properties: { _csrf: { type: 'string', maxLength: 200 } } },
        },
      },
      async (req, reply) => {
        const row = await section.find(db, Number(req.params.id));
        if (!row || !action.shown(row)) return notFound(req, reply, section.noun);
        const done = await action.run(db, row);
        await recordAudit(db, {
          staffId: req.staff!.id,
          action: `console.${section.key}.${action.verb}`,
          detail: { id: row.id, ...done.detail },
        });
        return seeOther(reply, `${base}/${done.id}?notice=${action.verb}`);
      },
    );
  }

  const remove = section.remove;
  if (remove) {
    app.post<{ Params: { id: string } }>(
      `/${section.path}/:id/delete`,
      {
        preHandler: [operator, app.csrfProtection],
        schema: {
          params: idParams,
          body: { type: 'object', properties: { _csrf: { type: 'string', maxLength: 200 } } },
        },
      },
      async (req, reply) => {
        const id = Number(req.params.id);
        const row = await section.find(db, id);
        if (!row || !(await remove(db, id))) return notFound(req, reply, section.noun);
        await recordAudit(db, {
          staffId: req.staff!.id,
          action: `console.${section.key}.delete`,
          detail: { id, values: section.values(row) },
        });
        return seeOther(reply, `${base}?deleted=${id}`);
      },
    );
  }
}

const KEPT_PICTURE = /^\/api\/media\/(offers|news)\/[0-9a-f]{32}\.(jpg|png)$/;

/** A picture uploaded with an earlier try of the form: only one that this console stored. */
async function keptPicture(db: Database, folder: string, path: string | undefined): Promise<string | undefined> {
  const match = path ? KEPT_PICTURE.exec(path) : null;
  if (!match || match[1] !== folder) return undefined;
  const row = await db.selectFrom('media').select('path').where('path', '=', path!).executeTakeFirst();
  return row?.path;
}

export function notFound(req: FastifyRequest, reply: FastifyReply, noun: string) {
  return renderPage(req, reply, 'error', { title: '找不到', message: `沒有這個${noun}。` }, 404);
}
