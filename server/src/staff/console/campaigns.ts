/*
 * Describes point campaigns as a section that crud.ts turns into list, form, save and delete
 * routes. A campaign is either a multiplier or a bonus for spending above an amount, and the row
 * stores that choice only by which numbers are null. `values` turns a row into form text and
 * `read` turns form text back into an input, so the two must stay in step with each other and with
 * the field names. The limits on generosity come from the app's settings when the routes are
 * registered.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import {
  campaignFromRow,
  campaignRule,
  campaignTooGenerous,
  createCampaign,
  deleteCampaign,
  findCampaign,
  listCampaigns,
  updateCampaign,
  type CampaignInput,
  type CampaignRow,
} from '../../services/campaigns.js';
import { listShops } from '../../services/console-content.js';
import { memberGroups } from '../../services/console-offers.js';
import { parseAmount } from '../../services/till.js';
import { registerSection, type Section } from './crud.js';
import { dateTimeValue, type Field } from './forms.js';

const KINDS = [
  { value: 'multiplier', label: '積分倍數（例如雙倍）' },
  { value: 'bonus', label: '消費滿額額外積分' },
];

/**
 * The multiplier and bonus fields are not marked required, because each belongs to one kind only;
 * `read` demands them according to the kind chosen.
 */
const fields: Field[] = [
  { name: 'name', label: '名稱', kind: 'text', required: true, max: 60, hint: '收銀台會顯示，例如「雙倍積分週」。' },
  { name: 'starts_at', label: '開始', kind: 'datetime', required: true, group: '推廣期（香港時間）' },
  {
    name: 'ends_at',
    label: '結束',
    kind: 'datetime',
    required: true,
    group: '推廣期（香港時間）',
    hint: '包括這一分鐘。',
  },
  { name: 'kind', label: '類別', kind: 'select', required: true, options: KINDS },
  { name: 'multiplier', label: '倍數', kind: 'text', max: 6, hint: '積分倍數適用：例如 2（雙倍）或 1.5。' },
  { name: 'bonus_points', label: '額外積分', kind: 'integer', maxValue: 100_000, hint: '消費滿額適用。' },
  { name: 'bonus_above', label: '消費高於（HK$）', kind: 'text', max: 20, hint: '消費滿額適用，例如 500。' },
  {
    name: 'member_group',
    label: '會員級別',
    kind: 'choices',
    choicesFrom: 'groups',
    max: 50,
    hint: '不選即適用於所有級別。',
  },
  { name: 'branches', label: '分店', kind: 'branches', noStock: true, hint: '不選即適用於所有分店。' },
];

/** "×2" → 200; null when it is not a multiplier above 1 with at most two decimals. */
function parseMultiplier(text: string): number | null {
  // Works in whole hundredths to keep fractions out. "1.5" captures "5", which is padded to "50"
  // and gives 150; without the padding it would give 105.
  const m = /^\s*[x×]?\s*([0-9]{1,2})(?:\.([0-9]{1,2}))?\s*$/i.exec(text);
  if (!m) return null;
  const x100 = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // "1" gives 100 and is refused, as it would change nothing; "10" gives 1000 and is the highest
  // accepted; "10.01" gives 1001 and is refused.
  return x100 > 100 && x100 <= 1000 ? x100 : null;
}

/**
 * Cuts to the minute: 2024-05-01T09:30:00 becomes 2024-05-01 09:30.
 */
const when = (text: string) => text.replace('T', ' ').slice(0, 16);

/** The section, with the rules that bound what a campaign gives a purchase. */
export const campaignsSection = (rules: {
  perDollars: number;
  maxMultiple: number;
}): Section<CampaignRow, CampaignInput> => ({
  path: 'campaigns',
  title: '積分推廣',
  noun: '推廣',
  key: 'campaign',
  fields,
  columns: [
    { label: '名稱', value: (c) => c.name },
    { label: '推廣期（香港時間）', value: (c) => `${when(c.starts_at)} 至 ${when(c.ends_at)}` },
    { label: '規則', value: (c) => campaignRule(campaignFromRow(c)) },
    {
      label: '會員級別',
      // An empty list means no restriction, not that nobody qualifies; the branch column below
      // follows the same rule.
      value: (c) => {
        const groups = campaignFromRow(c).memberGroups;
        return groups.length ? groups.join('、') : '全部';
      },
    },
    {
      label: '分店',
      value: (c) => (campaignFromRow(c).branchIds.length ? `${campaignFromRow(c).branchIds.length} 間` : '全部'),
    },
  ],
  list: listCampaigns,
  find: findCampaign,
  // The reverse of `read`: 150 becomes "1.5" and 50000 cents becomes "500". Groups are spread over
  // numbered fields (member_group_0, member_group_1), while branches are keyed by their own id
  // with the value "on".
  values: (row) => {
    const c = campaignFromRow(row);
    return {
      name: c.name,
      starts_at: dateTimeValue(c.startsAt),
      ends_at: dateTimeValue(c.endsAt),
      kind: c.multiplierX100 !== null ? 'multiplier' : 'bonus',
      multiplier: c.multiplierX100 !== null ? String(c.multiplierX100 / 100) : '',
      bonus_points: c.bonusPoints !== null ? String(c.bonusPoints) : '',
      bonus_above: c.bonusAboveCents !== null ? String(c.bonusAboveCents / 100) : '',
      ...Object.fromEntries(c.memberGroups.map((g, i) => [`member_group_${i}`, g])),
      ...Object.fromEntries(c.branchIds.map((id) => [`branch_${id}`, 'on'])),
    };
  },
  defaults: { kind: 'multiplier', multiplier: '2' },
  // Problems are collected rather than thrown, so staff see them together. The returned input can
  // hold nulls that make no campaign; readPost in crud.ts drops it whenever form.problems is not
  // empty.
  read: (form) => {
    const multiplier = form.values['kind'] === 'multiplier';
    const input: CampaignInput = {
      name: form.text('name'),
      startsAt: form.dateTime('starts_at'),
      endsAt: form.dateTime('ends_at'),
      multiplierX100: null,
      bonusPoints: null,
      bonusAboveCents: null,
      memberGroups: form.choices('member_group'),
      branchIds: form.branches().map((b) => b.branchId),
    };
    // Only the chosen kind's fields are read. A multiplier left over from the defaults is
    // therefore ignored on a bonus campaign, and the other kind's numbers stay null, which is what
    // `values` relies on to tell the kinds apart.
    if (multiplier) {
      input.multiplierX100 = parseMultiplier(form.text('multiplier'));
      if (input.multiplierX100 === null) form.problems.push('「倍數」必須是大於 1、最多 10 的數字，例如 2 或 1.5。');
    } else {
      input.bonusPoints = form.optionalInteger('bonus_points');
      // Catches both a missing number and 0.
      if (!input.bonusPoints) form.problems.push('「額外積分」必須是 1 或以上的整數。');
      const above = form.text('bonus_above');
      // A blank threshold means 0, while null marks text that is not an amount, so the check below
      // must compare with null and not test for falsy.
      input.bonusAboveCents = above ? parseAmount(above) : 0;
      if (input.bonusAboveCents === null) form.problems.push('「消費高於（HK$）」必須是金額，例如 500。');
    }
    if (input.endsAt <= input.startsAt) form.problems.push('「結束」必須遲於「開始」。');
    // Runs only once the rest is in order, because it needs complete numbers: a multiplier that
    // could not be parsed is still null here.
    const tooMuch = form.problems.length ? null : campaignTooGenerous(input, rules.perDollars, rules.maxMultiple);
    if (tooMuch) form.problems.push(tooMuch);
    return input;
  },
  create: (db, input) => createCampaign(db, input),
  update: (db, id, input) => updateCampaign(db, id, input),
  remove: deleteCampaign,
  name: (input) => `${input.name} ${campaignRule(input)}`,
  // Read afresh each time the form is shown. The key `groups` must match `choicesFrom` on the
  // member_group field.
  async formData(db: Database) {
    return { branches: await listShops(db), groups: await memberGroups(db) };
  },
});

/**
 * The limits are read once, at registration, and passed in as plain numbers.
 */
export default async function campaignRoutes(app: FastifyInstance, opts: { db: Database }) {
  const settings = app.staffSettings;
  registerSection(
    app,
    opts.db,
    campaignsSection({ perDollars: settings.pointsPerDollars, maxMultiple: settings.campaignMaxMultiple }),
  );
}
