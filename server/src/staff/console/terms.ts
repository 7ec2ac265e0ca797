/*
 * Describes the terms of use to the same generic section code as the branches: one field list,
 * mappings from row to form and from form to input, and the service functions. termsRoutes hands
 * it to registerSection with the database. A remove function is included.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import {
  createTnc,
  deleteTnc,
  findTnc,
  listTnc,
  updateTnc,
  type TncInput,
  type TncRow,
} from '../../services/console-content.js';
import { registerSection, type Section } from './crud.js';
import type { Field } from './forms.js';

const fields: Field[] = [
  { name: 'question', label: '標題', kind: 'text', required: true, max: 300 },
  { name: 'ans', label: '內容', kind: 'textarea', required: true, max: 10_000 },
  { name: 'sort_order', label: '排序', kind: 'integer', hint: '數字越小越前；條款按此次序編號。' },
];

export const termsSection: Section<TncRow, TncInput> = {
  path: 'terms',
  title: '使用條款',
  noun: '條款',
  key: 'terms',
  fields,
  columns: [
    { label: '標題', value: (t) => t.question },
    { label: '排序', value: (t) => String(t.sort_order) },
  ],
  list: listTnc,
  find: findTnc,
  // Form values are strings, so a sort_order of 3 becomes '3' here and read turns it back into a
  // number.
  values: (t) => ({ question: t.question, ans: t.ans, sort_order: String(t.sort_order) }),
  defaults: { sort_order: '0' },
  // The body is read with multiline, matching its textarea field; the heading is read as plain
  // text.
  read: (form) => ({
    question: form.text('question'),
    ans: form.multiline('ans'),
    sortOrder: form.integer('sort_order', 0),
  }),
  create: createTnc,
  update: updateTnc,
  remove: deleteTnc,
  name: (input) => input.question,
};

export default async function termsRoutes(app: FastifyInstance, opts: { db: Database }) {
  registerSection(app, opts.db, termsSection);
}
