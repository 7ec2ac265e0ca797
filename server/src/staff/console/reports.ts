import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/database.js';
import { addDays, isoDate, startOfDay } from '../../lib/dates.js';
import {
  couponReport,
  memberActivity,
  messageDelivery,
  pointsFlow,
  pointsOutstanding,
  reportPeriod,
  MAX_REPORT_DAYS,
  type Bucket,
  type ReportUnit,
} from '../../services/reports.js';
import { requireRole } from '../render.js';
import { barChart, CHART_COLORS, columnChart } from './charts.js';
import { consolePage } from './page.js';

// The reports: each a chart drawn here as SVG with its table under it, over the chosen period.

const DATE = '^\\d{4}-\\d{2}-\\d{2}$';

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

/** The period a form asks for; by default the four weeks up to today, by day. `maxDays`: its longest. */
export function chosenPeriod(query: ReportQuery, today = new Date(), maxDays = MAX_REPORT_DAYS) {
  const to = query.to ?? isoDate(startOfDay(today));
  const from = query.from ?? isoDate(addDays(startOfDay(today), -27));
  const unit = query.unit ?? 'day';
  return { asked: { from, to, unit }, period: reportPeriod(from, to, unit, maxDays) };
}

/** "12/25" for a day; "12/22 起" for the week that starts then. */
function bucketLabel(bucket: Bucket, unit: ReportUnit): string {
  const [, m, d] = bucket.start.split('-');
  return unit === 'week' ? `${m}/${d}起` : `${m}/${d}`;
}

const TOP_NAMES = 15;

export default async function reportRoutes(app: FastifyInstance, opts: { db: Database }) {
  const { db } = opts;

  app.get<{ Querystring: ReportQuery }>(
    '/reports',
    { preHandler: requireRole('viewer'), schema: { querystring: reportQuery } },
    async (req, reply) => {
      const { asked, period } = chosenPeriod(req.query);
      if (!period) {
        return consolePage(
          req,
          reply,
          'console/reports',
          {
            title: '報表',
            asked,
            problems: [`請選擇有效的期間：開始日期不可遲於結束日期，而且最長 ${MAX_REPORT_DAYS} 日。`],
          },
          400,
        );
      }
      const [flow, outstanding, coupons, members, delivery] = await Promise.all([
        pointsFlow(db, period),
        pointsOutstanding(db),
        couponReport(db, period),
        memberActivity(db, { ...period, unit: 'week' }),
        messageDelivery(db, period),
      ]);
      const labels = flow.buckets.map((b) => bucketLabel(b, period.unit));
      const [red, teal, cocoa, gold] = CHART_COLORS;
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
