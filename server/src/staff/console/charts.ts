import { escapeHtml } from '../../lib/html.js';

// Bar charts drawn on the server as SVG: columns over time, or bars by name. Only presentation
// attributes, so that the pages' content policy (no inline styles) holds. The SVG scales to
// its box; the numbers stand in the table under each chart.

export interface Series {
  name: string;
  values: number[];
  /** A fill colour that reads on white. */
  color: string;
}

export interface ChartInput {
  /** Names the chart for screen readers (its heading says the same). */
  title: string;
  labels: string[];
  series: Series[];
}

/** The chart colours: the brand's terracotta, a deep teal, the cocoa and a gold darkened to read on white. */
export const CHART_COLORS = ['#bd4b2b', '#1f6f78', '#4a2c22', '#9a6a12'] as const;

const FONT = "'Noto Sans CJK TC', 'PingFang HK', 'Microsoft JhengHei', sans-serif";
const TEXT = '#3a2720';
const GRID = '#ead8ca';

/** A round upper bound for the axis and its steps (1, 2 or 5 times a power of ten). */
export function axisScale(max: number, steps = 4): { top: number; step: number } {
  if (!(max > 0)) return { top: steps, step: 1 };
  const raw = max / steps;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw)!;
  return { top: step * steps, step };
}

/** Figures with thousands separators, made once (toLocaleString builds a formatter per call). */
const figure = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** A number as the axis shows it: 12 300 → "12,300", 1 250 000 → "125萬". */
export function axisNumber(n: number): string {
  if (Math.abs(n) >= 100_000_000) return `${trim(n / 100_000_000)}億`;
  if (Math.abs(n) >= 100_000) return `${trim(n / 10_000)}萬`;
  return figure.format(n);
}

const trim = (n: number) => String(Math.round(n * 10) / 10);

let chartNumber = 0;

function legend(series: Series[], x: number, y: number): string {
  let offset = 0;
  return series
    .map((s) => {
      const item =
        `<rect x="${x + offset}" y="${y - 14}" width="16" height="16" rx="2" fill="${s.color}"/>` +
        `<text x="${x + offset + 20}" y="${y}" font-size="17" fill="${TEXT}">${escapeHtml(s.name)}</text>`;
      offset += 40 + s.name.length * 18;
      return item;
    })
    .join('');
}

function frame(id: string, title: string, width: number, height: number, body: string): string {
  return (
    `<svg class="chart" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" ` +
    `role="img" aria-labelledby="${id}" font-family="${FONT}">` +
    `<title id="${id}">${escapeHtml(title)}</title>${body}</svg>`
  );
}

/** Columns over time: one group of columns per label, one column per series. */
export function columnChart(input: ChartInput): string {
  const id = `chart-${++chartNumber}`;
  const width = 960;
  const height = 340;
  const left = 78;
  const right = 16;
  const top = 40;
  const bottom = 60;
  const plotW = width - left - right;
  const plotH = height - top - bottom;
  const n = Math.max(input.labels.length, 1);
  const max = Math.max(0, ...input.series.flatMap((s) => s.values));
  const { top: yTop, step } = axisScale(max);
  const y = (v: number) => top + plotH - (v / yTop) * plotH;
  const slot = plotW / n;
  const barW = Math.max(1, (slot * 0.8) / Math.max(input.series.length, 1));
  const parts: string[] = [legend(input.series, left, 20)];
  for (let v = 0; v <= yTop + step / 2; v += step) {
    parts.push(
      `<line x1="${left}" x2="${width - right}" y1="${y(v).toFixed(1)}" y2="${y(v).toFixed(1)}" stroke="${GRID}"/>`,
      `<text x="${left - 8}" y="${(y(v) + 5).toFixed(1)}" font-size="15" text-anchor="end" fill="${TEXT}">${axisNumber(v)}</text>`,
    );
  }
  input.series.forEach((s, si) => {
    s.values.forEach((v, i) => {
      if (!(v > 0)) return;
      const x = left + i * slot + slot * 0.1 + si * barW;
      parts.push(
        `<rect x="${x.toFixed(1)}" y="${y(v).toFixed(1)}" width="${barW.toFixed(1)}" height="${(top + plotH - y(v)).toFixed(1)}" fill="${s.color}"/>`,
      );
    });
  });
  // At most about ten labels under the axis, evenly spread.
  const every = Math.ceil(n / 10);
  input.labels.forEach((label, i) => {
    if (i % every !== 0) return;
    const x = left + i * slot + slot / 2;
    parts.push(
      `<text x="${x.toFixed(1)}" y="${height - bottom + 22}" font-size="15" text-anchor="middle" fill="${TEXT}">${escapeHtml(label)}</text>`,
    );
  });
  parts.push(`<line x1="${left}" x2="${width - right}" y1="${top + plotH}" y2="${top + plotH}" stroke="${TEXT}"/>`);
  return frame(id, input.title, width, height, parts.join(''));
}

/** Bars by name (offers, branches): one row per label, one bar per series. */
export function barChart(input: ChartInput): string {
  const id = `chart-${++chartNumber}`;
  const width = 960;
  const left = 230;
  const right = 80;
  const top = 40;
  const rowH = 16 * input.series.length + 16;
  const n = Math.max(input.labels.length, 1);
  const height = top + n * rowH + 30;
  const plotW = width - left - right;
  const max = Math.max(0, ...input.series.flatMap((s) => s.values));
  const { top: xTop, step } = axisScale(max);
  const x = (v: number) => left + (v / xTop) * plotW;
  const parts: string[] = [legend(input.series, left, 20)];
  for (let v = 0; v <= xTop + step / 2; v += step) {
    parts.push(
      `<line x1="${x(v).toFixed(1)}" x2="${x(v).toFixed(1)}" y1="${top}" y2="${top + n * rowH}" stroke="${GRID}"/>`,
      `<text x="${x(v).toFixed(1)}" y="${top + n * rowH + 20}" font-size="15" text-anchor="middle" fill="${TEXT}">${axisNumber(v)}</text>`,
    );
  }
  input.labels.forEach((label, i) => {
    const rowTop = top + i * rowH;
    const name = label.length > 14 ? `${label.slice(0, 13)}…` : label;
    parts.push(
      `<text x="${left - 10}" y="${rowTop + rowH / 2 + 5}" font-size="16" text-anchor="end" fill="${TEXT}">${escapeHtml(name)}</text>`,
    );
    input.series.forEach((s, si) => {
      const v = s.values[i] ?? 0;
      const y = rowTop + 8 + si * 16;
      parts.push(
        `<rect x="${left}" y="${y}" width="${Math.max(0, x(v) - left).toFixed(1)}" height="14" fill="${s.color}"/>`,
        `<text x="${(x(v) + 6).toFixed(1)}" y="${y + 12}" font-size="14" fill="${TEXT}">${axisNumber(v)}</text>`,
      );
    });
  });
  return frame(id, input.title, width, height, parts.join(''));
}
