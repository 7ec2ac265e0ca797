/*
 * Answers the reports page and exports the handling of its period. The query is first completed
 * and checked by chosenPeriod; a refused period ends there with a message and a 400, before any
 * report is read. Otherwise the reports are read together, their figures are drawn as charts, and
 * both charts and figures go to the template. Only the outstanding points ignore the chosen
 * period, as they are listed by expiry date.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { addDays, EARLIEST_DAY, isoDate, latestDay, startOfDay } from '../../lib/dates.js';
import {
  couponReport,
  memberActivity,
  messageDelivery,
  pointsFlow,
  pointsOutstanding,
  checkReportPeriod,
  reportPeriod,
  MAX_REPORT_DAYS,
  type Bucket,
  type PeriodRefusal,
  type ReportUnit,
} from '../../services/reports.js';
import { requireRole } from '../render.js';
import { barChart, CHART_COLORS, columnChart } from './charts.js';
import { consolePage } from './page.js';

// The reports: each a chart drawn here as SVG with its table under it, over the chosen period.

const DATE = '^\\d{4}-\\d{2}-\\d{2}$';

/**
 * The pattern checks only the shape: 2025-02-30 passes here and is left to checkReportPeriod.
 */
export const reportQuery = {
  type: 'object',
  properties: {
    from: { type: 'string', pattern: DATE },
    to: { type: 'string', pattern: DATE },
    unit: { type: 'string', enum: ['day', 'week'] },
  },
} as const;

export interface ReportQuery {
  from?: string;
  to?: string;
  unit?: ReportUnit;
}

/** What the page says of a refused period. */
export function periodRefusal(problem: PeriodRefusal, maxDays = MAX_REPORT_DAYS, today = new Date()): string {
  // `maxDays` and `today` must be the ones the check used, or the message would name other limits
  // than those applied.
  const reason = {
    invalid: '開始及結束日期必須是有效的日期',
    range: `日期必須在 ${EARLIEST_DAY} 至 ${latestDay(today)} 之間`,
    order: '開始日期不可遲於結束日期',
    long: `最長 ${maxDays} 日`,
  }[problem];
  return `請選擇有效的期間：${reason}。`;
}

/**
 * The period a form asks for; by default the four weeks up to today, by day. `maxDays`: its
 * longest. `problem`: why it was refused, as the page says it.
 */
export function chosenPeriod(query: ReportQuery, today = new Date(), maxDays = MAX_REPORT_DAYS) {
  // Each missing value is filled in on its own. With today at 2025-03-28 and an empty query, the
  // period is 2025-03-01 to 2025-03-28: 27 days back plus today makes 28 days. A missing `from`
  // counts back from today even when `to` is given.
  const to = query.to ?? isoDate(startOfDay(today));
  const from = query.from ?? isoDate(addDays(startOfDay(today), -27));
  const unit = query.unit ?? 'day';
  const checked = checkReportPeriod(from, to, unit, maxDays, today);
  // `asked` is returned in both cases, so the form can show a refused period as it was entered.
  // Exactly one of `period` and `problem` is set, so testing `period` is enough.
  return 'period' in checked
    ? { asked: { from, to, unit }, period: checked.period, problem: undefined }
    : { asked: { from, to, unit }, period: undefined, problem: periodRefusal(checked.problem, maxDays, today) };
}

/** "12/25" for a day; "12/22 起" for the week that starts then. */
function bucketLabel(bucket: Bucket, unit: ReportUnit): string {
  // Relies on a start written as year-month-day; the year is dropped, so two dates a year apart
  // get the same label.
  const [, m, d] = bucket.start.split('-');
  return unit === 'week' ? `${m}/${d}起` : `${m}/${d}`;
}

/**
 * Limits the bars of the offers chart only; the template still receives the whole coupon report.
 */
const TOP_NAMES = 15;

export default async function reportRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;

  app.get<{ Querystring: ReportQuery }>(
    '/reports',
    { preHandler: requireRole('viewer'), schema: { querystring: reportQuery } },
    async (req, reply) => {
      const { asked, period, problem } = chosenPeriod(req.query);
      if (!period)
        return consolePage(req, reply, 'console/reports', { title: '報表', asked, problems: [problem] }, 400);
      // The reports do not depend on each other, so they are read at the same time; if one fails,
      // the whole page fails. The member report passes Infinity as its longest period because
      // widening to whole weeks can exceed the limit that the chosen period has already met. If no
      // weekly period comes back, the chosen days are used with the unit set to week.
      const [flow, outstanding, coupons, members, delivery] = await Promise.all([
        pointsFlow(db, period),
        pointsOutstanding(db),
        couponReport(db, period),
        // Weekly whatever the unit: the weeks of the week view (Monday to Sunday) around the period.
        memberActivity(db, reportPeriod(period.from, period.to, 'week', Infinity) ?? { ...period, unit: 'week' }),
        messageDelivery(db, period),
      ]);
      // Also used under the delivery chart, which is read for the same period; its values must
      // therefore come in the same buckets as the points flow. The member chart has weekly buckets
      // and makes its own labels.
      const labels = flow.buckets.map((b) => bucketLabel(b, period.unit));
      // Colours are taken by position, so reordering CHART_COLORS changes what each name here
      // stands for.
      const [red, teal, cocoa, gold] = CHART_COLORS;
      // Keeps the first 15 in the order of the report, so that order decides which offers are
      // drawn.
      const offers = coupons.byOffer.slice(0, TOP_NAMES);
      const charts = {
        flow: columnChart({
          title: '積分賺取及使用',
          labels,
          series: [
            { name: '賺取', values: flow.earned, color: red },
            { name: '使用', values: flow.spent, color: teal },
          ],
        }),
        outstanding: columnChart({
          title: '未使用積分（按到期日）',
          labels: outstanding.dates.map((d) => d.expireDate),
          series: [{ name: '積分', values: outstanding.dates.map((d) => d.points), color: cocoa }],
        }),
        offers: barChart({
          title: '優惠券發出及使用（按優惠）',
          labels: offers.map((o) => o.name),
          series: [
            { name: '發出', values: offers.map((o) => o.issued), color: red },
            { name: '使用', values: offers.map((o) => o.used), color: teal },
          ],
        }),
        branches: barChart({
          title: '優惠券發出及使用（按分店）',
          labels: coupons.byBranch.map((b) => b.name),
          series: [
            { name: '發出', values: coupons.byBranch.map((b) => b.issued), color: red },
            { name: '使用', values: coupons.byBranch.map((b) => b.used), color: teal },
          ],
        }),
        members: columnChart({
          title: '每週新會員及活躍會員',
          labels: members.buckets.map((b) => bucketLabel(b, 'week')),
          series: [
            { name: '新會員', values: members.joined, color: gold },
            { name: '活躍會員', values: members.active, color: teal },
          ],
        }),
        delivery: columnChart({
          title: '訊息發送及失敗',
          labels,
          series: [
            { name: '已發送', values: delivery.sent, color: teal },
            { name: '失敗', values: delivery.failed, color: red },
          ],
        }),
      };
      // The export link takes its dates from the checked period, so it covers the same days as the
      // charts.
      return consolePage(req, reply, 'console/reports', {
        title: '報表',
        asked,
        period,
        charts,
        flow,
        outstanding,
        coupons,
        members,
        delivery,
        exportQuery: `from=${period.from}&to=${period.to}`,
      });
    },
  );
}
