/*
 * Serves the page for CSV exports and the member import, along with the downloads and the upload
 * behind it. An export checks its period, writes an audit row and then streams the file. An import
 * reads the upload before validation, hands it to the handler through `req.importFile`, runs it
 * and audits the outcome; success redirects back to the page with a count, while a refusal renders
 * the page at once with the refused rows. These routes all require the operator role, and the
 * upload parser is confined to the import's own scope.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../../db/database.js';
import { recordAudit } from '../../services/audit.js';
import { EXPORT_KINDS, EXPORT_TITLES, exportCsv, type ExportKind } from '../../services/exports.js';
import {
  IMPORT_MAX_BYTES,
  IMPORT_MAX_ROWS,
  importMembers,
  importSample,
  type ImportResult,
} from '../../services/member-import.js';
import { pointsExpiry } from '../../services/points.js';
import { hasRole } from '../../services/staff.js';
import { requireRole, seeOther } from '../render.js';
import { readMultipart } from './multipart.js';
import { consolePage } from './page.js';
import { chosenPeriod, reportQuery, type ReportQuery } from './reports.js';

// CSV exports of a period (members, transactions, coupons, the audit), streamed as they are
// read; and the import of the old scheme's members from a CSV file, all rows or none.

/** Refused rows shown on the page; the count says how many more there are. */
const SHOWN_REFUSED = 500;

/**
 * Carries the upload from the preValidation hook to the handler. It stays undefined when no file
 * part arrived.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The CSV file of an import post; 'too-large' past the limit. */
    importFile?: { name: string; bytes: Buffer } | 'too-large';
  }
}

/** preValidation of the import: the file beside the form's fields (the CSRF token). */
async function readImportForm(req: FastifyRequest): Promise<void> {
  // A post of another type leaves `importFile` unset, which the handler answers by asking for a
  // file.
  if (!req.isMultipart()) return;
  const tooLarge = await readMultipart(req, (part, bytes) => {
    if (part.fieldname === 'file') req.importFile = { name: part.filename, bytes };
  });
  // Set after the parts have been read, so the marker replaces any file the callback stored.
  if (tooLarge) req.importFile = tooLarge;
}

export default async function exportRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;
  // Exports carry every member's particulars: an operator's, like the import.
  const operator = requireRole('operator');

  // Renders the one page for the plain view, a refused period and a refused import, so each caller
  // passes only what it has and the rest falls back to empty.
  async function page(
    req: FastifyRequest,
    reply: FastifyReply,
    data: { asked: ReportQuery; problems?: string[]; result?: ImportResult; imported?: number },
    status = 200,
  ) {
    // Only a refused result has rows to show. With 700 refused rows, 500 are listed and
    // `moreRefused` is 200. A problem with the file as a whole takes the place of the sentence
    // counting refused rows.
    const result = data.result && !data.result.ok ? data.result : undefined;
    return consolePage(
      req,
      reply,
      'console/exports',
      {
        title: '匯出及匯入',
        kinds: EXPORT_KINDS.map((kind) => ({ kind, title: EXPORT_TITLES[kind] })),
        asked: data.asked,
        problems: data.problems ?? [],
        refused: result ? result.refused.slice(0, SHOWN_REFUSED) : [],
        moreRefused: result ? Math.max(0, result.refused.length - SHOWN_REFUSED) : 0,
        importProblem: result?.problem ?? (result ? `${result.refused.length} 行有問題，所以沒有匯入任何會員。` : ''),
        importRows: result?.rows ?? 0,
        imported: data.imported ?? null,
        canImport: hasRole(req.staff!.role, 'operator'),
        maxRows: IMPORT_MAX_ROWS,
        maxMb: IMPORT_MAX_BYTES / 1024 / 1024,
        latestExpiry: pointsExpiry(new Date(), app.staffSettings.pointsYears),
        maxPoints: app.staffSettings.importMaxPoints,
      },
      status,
    );
  }

  // `imported` is the count that the import's redirect puts in the address; the pattern keeps it
  // to at most nine digits, so Number reads it exactly.
  app.get<{ Querystring: ReportQuery & { imported?: string } }>(
    '/exports',
    {
      preHandler: operator,
      schema: {
        querystring: {
          ...reportQuery,
          properties: { ...reportQuery.properties, imported: { type: 'string', pattern: '^[0-9]{1,9}$' } },
        },
      },
    },
    async (req, reply) => {
      const { asked } = chosenPeriod(req.query);
      return page(req, reply, { asked, imported: req.query.imported ? Number(req.query.imported) : undefined });
    },
  );

  // The schema limits `kind` to EXPORT_KINDS, so the audit action and the file name built from it
  // can take no other values.
  app.get<{ Params: { kind: ExportKind }; Querystring: ReportQuery }>(
    '/exports/:kind.csv',
    {
      preHandler: operator,
      schema: {
        params: { type: 'object', required: ['kind'], properties: { kind: { type: 'string', enum: EXPORT_KINDS } } },
        querystring: reportQuery,
      },
    },
    async (req, reply) => {
      // An export may cover any stretch of the days staff may type: it is streamed, however many rows it has.
      const { asked, period, problem } = chosenPeriod({ ...req.query, unit: 'day' }, new Date(), Infinity);
      // A refused period ends here, before the audit row, so the audit lists no export that was
      // turned away at this point.
      if (!period) return page(req, reply, { asked, problems: [problem] }, 400);
      const { kind } = req.params;
      // Awaited before the stream is made: if the audit row cannot be written, no data leaves. An
      // export that breaks off halfway is still on record.
      await recordAudit(db, {
        staffId: req.staff!.id,
        action: `console.export.${kind}`,
        detail: { period: `${period.from} 至 ${period.to}` },
      });
      // Rows are read while the answer is being sent, so a failure can come after the headers have
      // gone out, when no error page can replace them. It is logged for that reason.
      const stream = exportCsv(db, kind, period.from, period.to);
      stream.on('error', (err) => req.log.error({ err }, 'export failed'));
      // no-store keeps browsers and proxies from holding a copy of the exported particulars.
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="${kind}-${period.from}-${period.to}.csv"`)
        .type('text/csv; charset=utf-8')
        .send(stream);
    },
  );

  app.get('/import/sample.csv', { preHandler: operator }, async (_req, reply) =>
    reply
      .header('content-disposition', 'attachment; filename="members-import-sample.csv"')
      .type('text/csv; charset=utf-8')
      .send(importSample(app.staffSettings.pointsYears)),
  );

  // A child scope, so that the multipart parser and its limits apply to the import alone and not
  // to the routes above.
  await app.register(async (withFile) => {
    await withFile.register(multipart, {
      limits: { fileSize: IMPORT_MAX_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
    });
    // The order of hooks matters. The CSRF token is a field inside the multipart body, so its
    // check can run only after preValidation has read the form, while the role check needs no body
    // and comes first.
    withFile.post(
      '/import',
      {
        // The session and role before a byte of the file is read.
        onRequest: operator,
        preValidation: readImportForm,
        preHandler: withFile.csrfProtection,
        schema: {
          body: {
            type: 'object',
            properties: { _csrf: { type: 'string', maxLength: 200 } },
            additionalProperties: false,
          },
        },
      },
      async (req, reply) => {
        // The import has no period of its own; this is the default one, for the export form on the
        // same page.
        const asked = chosenPeriod({}).asked;
        const file = req.importFile;
        if (!file) return page(req, reply, { asked, problems: ['請選擇要匯入的 CSV 檔案。'] }, 400);
        if (file === 'too-large') {
          return page(
            req,
            reply,
            { asked, problems: [`檔案太大（最多 ${IMPORT_MAX_BYTES / 1024 / 1024} MB）。`] },
            400,
          );
        }
        // Takes the whole file from memory, which the size limit on the upload bounds.
        const result = await importMembers(db, file.bytes, {
          pointsYears: app.staffSettings.pointsYears,
          maxPoints: app.staffSettings.importMaxPoints,
        });
        // Both outcomes are audited. A refusal records how many rows were refused, not the rows
        // themselves.
        await recordAudit(db, {
          staffId: req.staff!.id,
          action: 'console.members.import',
          detail: result.ok
            ? { file: file.name, imported: result.imported, points: result.points }
            : { file: file.name, imported: 0, refused: result.refused.length, problem: result.problem ?? null },
        });
        // Redirecting after success means that reloading the page does not post the file again. A
        // refusal is rendered directly, because its list of rows exists only in `result`.
        if (result.ok) return seeOther(reply, `/staff/console/exports?imported=${result.imported}`);
        return page(req, reply, { asked, result }, 400);
      },
    );
  });
}
