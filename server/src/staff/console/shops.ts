/*
 * Describes the branch records to the generic console section code: form fields, list columns, the
 * mapping between row and form, and the database functions to call. shopRoutes passes that
 * description with the database to registerSection. No remove function is given here, unlike for
 * the terms.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import {
  createShop,
  findShop,
  listShops,
  updateShop,
  type ShopInput,
  type ShopRow,
} from '../../services/console-content.js';
import { registerSection, type Section } from './crud.js';
import type { Field } from './forms.js';

/**
 * Each name here must match the keys in values and defaults and the names that read asks the form
 * for.
 */
const fields: Field[] = [
  { name: 'name', label: '分店名稱', kind: 'text', required: true, max: 100 },
  { name: 'location', label: '地址', kind: 'text', required: true, max: 300, hint: '亦是地圖連結的搜尋文字。' },
  { name: 'time', label: '營業時間', kind: 'text', max: 200 },
  { name: 'phone', label: '電話', kind: 'text', max: 50 },
  {
    name: 'is_shop',
    label: '在應用程式的分店列表顯示',
    kind: 'checkbox',
    hint: '不顯示的分店仍可作為門市換領的分店。',
  },
  { name: 'sort_order', label: '排序', kind: 'integer', hint: '數字越小越前。' },
];

export const shopsSection: Section<ShopRow, ShopInput> = {
  path: 'shops',
  title: '分店',
  noun: '分店',
  key: 'shop',
  fields,
  columns: [
    { label: '分店名稱', value: (s) => s.name },
    { label: '地址', value: (s) => s.location },
    { label: '營業時間', value: (s) => s.time },
    { label: '電話', value: (s) => s.phone },
    { label: '列表顯示', value: (s) => (s.is_shop ? '是' : '否') },
    { label: '排序', value: (s) => String(s.sort_order) },
  ],
  list: listShops,
  find: findShop,
  // An unticked checkbox sends nothing in a form post, so is_shop is left out rather than set to
  // an empty value when the row's flag is 0.
  values: (s) => ({
    name: s.name,
    location: s.location,
    time: s.time,
    phone: s.phone,
    ...(s.is_shop ? { is_shop: 'on' } : {}),
    sort_order: String(s.sort_order),
  }),
  defaults: { is_shop: 'on', sort_order: '0' },
  // Turns form names into the input's names, such as sort_order into sortOrder, with 0 as the
  // fallback order.
  read: (form) => ({
    name: form.text('name'),
    location: form.text('location'),
    time: form.text('time'),
    phone: form.text('phone'),
    isShop: form.flag('is_shop'),
    sortOrder: form.integer('sort_order', 0),
  }),
  create: createShop,
  update: updateShop,
  name: (input) => input.name,
};

export default async function shopRoutes(app: FastifyInstance, opts: { db: Database }) {
  registerSection(app, opts.db, shopsSection);
}
