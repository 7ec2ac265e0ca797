/*
 * Describes the FAQ entries of the console as one section, made of form fields, list columns and
 * the mappings between stored row and form, and hands it to registerSection with the database. A
 * stored row goes through `values` to become form texts, and a posted form goes through `read` to
 * become the input for saving. The field names tie the two together, so renaming a field means
 * changing both mappings.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import {
  createFaq,
  deleteFaq,
  faqOrderLines,
  findFaq,
  listFaq,
  updateFaq,
  type FaqInput,
  type FaqRow,
} from '../../services/console-content.js';
import { registerSection, type Section } from './crud.js';
import type { Field } from './forms.js';

const fields: Field[] = [
  { name: 'question', label: '問題', kind: 'text', required: true, max: 300 },
  { name: 'ans', label: '答案', kind: 'textarea', required: true, max: 5000 },
  { name: 'sec_ans', label: '答案第二段', kind: 'textarea', max: 5000 },
  { name: 'order', label: '步驟', kind: 'lines', max: 5000, hint: '每行一項，在答案下逐項顯示；可留空。' },
  { name: 'sort_order', label: '排序', kind: 'integer', hint: '數字越小越前。' },
];

export const faqSection: Section<FaqRow, FaqInput> = {
  path: 'faq',
  title: '常見問題',
  noun: '問題',
  key: 'faq',
  fields,
  columns: [
    { label: '問題', value: (f) => f.question },
    { label: '排序', value: (f) => String(f.sort_order) },
  ],
  list: listFaq,
  find: findFaq,
  // The steps go out one per line and come back through form.lines, which trims each line and
  // drops blank ones: "A", an empty line and " B" are read as the two steps A and B.
  values: (f) => ({
    question: f.question,
    ans: f.ans,
    sec_ans: f.sec_ans ?? '',
    order: faqOrderLines(f).join('\n'),
    sort_order: String(f.sort_order),
  }),
  defaults: { sort_order: '0' },
  read: (form) => ({
    question: form.text('question'),
    ans: form.multiline('ans'),
    secAns: form.multiline('sec_ans'),
    order: form.lines('order'),
    sortOrder: form.integer('sort_order', 0),
  }),
  create: createFaq,
  update: updateFaq,
  remove: deleteFaq,
  name: (input) => input.question,
};

export default async function faqRoutes(app: FastifyInstance, opts: { db: Database }) {
  registerSection(app, opts.db, faqSection);
}
