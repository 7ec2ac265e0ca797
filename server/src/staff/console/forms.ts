import type { FastifyRequest } from 'fastify';
import { dateTimeProblem, dayProblem, EARLIEST_DAY, latestDay, parseDate, type DayProblem } from '../../lib/dates.js';

// The console's forms, described once: the form page draws its inputs from the fields, the route
// validates its body with the JSON schema made from them, and a refused value comes back as a
// message that names the field, with everything that was typed kept.

export type FieldKind =
  | 'text'
  | 'textarea'
  | 'html'
  | 'lines'
  | 'integer'
  | 'select'
  | 'checkbox'
  | 'date'
  | 'datetime'
  | 'picture'
  | 'branches'
  | 'branch'
  | 'choices';

export interface Field {
  name: string;
  label: string;
  kind: FieldKind;
  required?: boolean;
  /** Longest text (characters). */
  max?: number;
  /** Largest whole number. */
  maxValue?: number;
  options?: { value: string; label: string }[];
  hint?: string;
  /** Fields with the same group are drawn together under its name. */
  group?: string;
  /** A "branches" field that chooses branches only, without a stock each. */
  noStock?: boolean;
  /** A "choices" field: ticked boxes of the texts the form page's data lists under this key. */
  choicesFrom?: string;
}

/** The form's values as texts, as typed (checkboxes: "on" or absent). */
export type FormValues = Record<string, string | undefined>;

const INTEGER = '^\\s*[0-9]{1,9}\\s*$';
const DATE = '^\\d{4}-\\d{2}-\\d{2}$';
const DATETIME = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2})?$';
const optional = (pattern: string) => `^$|${pattern}`;

function fieldSchema(field: Field): Record<string, unknown> {
  switch (field.kind) {
    case 'branch':
    case 'integer':
      return { type: 'string', maxLength: 20, pattern: field.required ? INTEGER : optional(INTEGER) };
    case 'date':
      return { type: 'string', maxLength: 10, pattern: field.required ? DATE : optional(DATE) };
    case 'datetime':
      return { type: 'string', maxLength: 19, pattern: field.required ? DATETIME : optional(DATETIME) };
    case 'checkbox':
      return { type: 'string', enum: ['on'] };
    case 'select':
      return { type: 'string', enum: (field.options ?? []).map((o) => o.value) };
    default:
      return {
        type: 'string',
        maxLength: field.max ?? 200,
        ...(field.required ? { minLength: 1, pattern: '\\S' } : {}),
      };
  }
}

/** The JSON schema of a form post: every value a text within its field's rules, and the CSRF token. */
export function formSchema(fields: Field[]) {
  const properties: Record<string, unknown> = { _csrf: { type: 'string', maxLength: 200 } };
  if (fields.some((f) => f.kind === 'picture')) properties['kept_picture'] = { type: 'string', maxLength: 100 };
  const patternProperties: Record<string, unknown> = {};
  for (const field of fields) {
    if (field.kind === 'picture') continue;
    if (field.kind === 'branches') {
      patternProperties['^branch_[0-9]{1,9}$'] = { type: 'string', enum: ['on'] };
      patternProperties['^branch_stock_[0-9]{1,9}$'] = { type: 'string', maxLength: 20, pattern: optional(INTEGER) };
      continue;
    }
    if (field.kind === 'choices') {
      patternProperties[`^${field.name}_[0-9]{1,3}$`] = { type: 'string', maxLength: field.max ?? 100 };
      continue;
    }
    properties[field.name] = fieldSchema(field);
  }
  return {
    type: 'object',
    required: fields.filter((f) => f.required && f.kind !== 'picture' && f.kind !== 'checkbox').map((f) => f.name),
    properties,
    patternProperties,
    additionalProperties: false,
  };
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A refused form post's first problem, as a message naming the field. */
export function validationMessage(fields: Field[], error: FastifyRequest['validationError']): string {
  const first = (error as { validation?: AjvError[] } | undefined)?.validation?.[0];
  if (!first) return '輸入的資料不正確，請檢查後再試。';
  const name =
    first.keyword === 'required' ? String(first.params['missingProperty']) : first.instancePath.replace(/^\//, '');
  if (name.startsWith('branch_stock_')) return '分店的「存量」必須是 0 或以上的整數。';
  const field = fields.find((f) => f.name === name);
  if (!field) return name === '_csrf' ? '表格已過期，請重新載入頁面再試。' : '表格含有不明的欄位，請重新載入頁面再試。';
  const label = `「${field.label}」`;
  if (first.keyword === 'required' || first.keyword === 'minLength') return `${label}必須填寫。`;
  if (first.keyword === 'maxLength') return `${label}最多可輸入 ${field.max ?? 200} 個字。`;
  if (first.keyword === 'enum') return `${label}的選項無效。`;
  if (first.keyword === 'pattern') {
    if (field.kind === 'integer') return `${label}必須是 0 或以上的整數。`;
    if (field.kind === 'branch') return `${label}的選項無效。`;
    if (field.kind === 'date') return `${label}必須是日期（年-月-日）。`;
    if (field.kind === 'datetime') return `${label}必須是日期及時間。`;
    return `${label}必須填寫。`;
  }
  return `${label}不正確。`;
}

/** The body of a form post as texts; checkboxes that were not ticked are absent. */
export function formValues(body: unknown): FormValues {
  const values: FormValues = {};
  if (!body || typeof body !== 'object') return values;
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (key !== '_csrf' && typeof value === 'string') values[key] = value;
  }
  return values;
}

/**
 * Reads values that passed the schema; problems that the schema cannot see go into `problems`.
 * `saved`: the form's values of the entry saved over, whose days stand even where they are out
 * of the range a new day may take (an offer saved to run for many years keeps its end).
 */
export class FormReader {
  readonly problems: string[] = [];

  constructor(
    private readonly fields: Field[],
    readonly values: FormValues,
    private readonly saved: FormValues = {},
  ) {}

  /** What is wrong with the typed day or date and time of `name`, if anything. */
  private dayProblem(name: string, problem: DayProblem | null): DayProblem | null {
    return problem === 'range' && this.text(name) === this.saved[name] ? null : problem;
  }

  private label(name: string): string {
    return `「${this.fields.find((f) => f.name === name)?.label ?? name}」`;
  }

  text(name: string): string {
    return (this.values[name] ?? '').trim();
  }

  /** A text whose line breaks are the app's own (\n). */
  multiline(name: string): string {
    return (this.values[name] ?? '').replace(/\r\n?/g, '\n').trim();
  }

  lines(name: string): string[] {
    return this.multiline(name)
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
  }

  flag(name: string): boolean {
    return this.values[name] === 'on';
  }

  /** A whole number (the schema let only digits through), at most the field's `maxValue`. */
  integer(name: string, fallback = 0): number {
    const text = this.text(name);
    if (!text) return fallback;
    const n = Number(text);
    const max = this.fields.find((f) => f.name === name)?.maxValue ?? 1_000_000_000;
    if (n > max) this.problems.push(`${this.label(name)}不可大於 ${max}。`);
    return n;
  }

  /** A whole number, or null when left empty. */
  optionalInteger(name: string): number | null {
    return this.text(name) ? this.integer(name) : null;
  }

  /** A day ("YYYY-MM-DD"), a real one within the range staff may type; null when empty or refused. */
  date(name: string): string | null {
    const text = this.text(name);
    if (!text) return null;
    const problem = this.dayProblem(name, dayProblem(text));
    if (problem) {
      this.problems.push(dayRefusal(this.label(name), problem, 'date'));
      return null;
    }
    return text;
  }

  /** A date and time as the app's date-time texts ("2026-12-31T10:00:00"); checked as `date` checks a day. */
  dateTime(name: string): string {
    const text = this.text(name);
    const full = text.length === 16 ? `${text}:00` : text;
    const problem = this.dayProblem(name, dateTimeProblem(full));
    if (problem) this.problems.push(dayRefusal(this.label(name), problem, 'datetime'));
    return full;
  }

  /** A date and time typed in the scheme's local time, as an instant (ISO, UTC); null when empty or refused. */
  instant(name: string): string | null {
    if (!this.text(name)) return null;
    const before = this.problems.length;
    const full = this.dateTime(name);
    return this.problems.length === before ? parseDate(full)!.toISOString() : null;
  }

  /** The ticked texts of a "choices" field, in the order listed. */
  choices(name: string): string[] {
    const out: { i: number; value: string }[] = [];
    for (const [key, value] of Object.entries(this.values)) {
      const m = new RegExp(`^${name}_([0-9]{1,3})$`).exec(key);
      if (m && value && value.trim()) out.push({ i: Number(m[1]), value: value.trim() });
    }
    return out.sort((a, b) => a.i - b.i).map((o) => o.value);
  }

  /** The ticked branches of a "branches" field, each with its stock (null: no limit). */
  branches(): { branchId: number; stock: number | null }[] {
    const out: { branchId: number; stock: number | null }[] = [];
    for (const key of Object.keys(this.values)) {
      const m = /^branch_([0-9]{1,9})$/.exec(key);
      if (!m || this.values[key] !== 'on') continue;
      const stock = (this.values[`branch_stock_${m[1]}`] ?? '').trim();
      out.push({ branchId: Number(m[1]), stock: stock ? Number(stock) : null });
    }
    return out.sort((a, b) => a.branchId - b.branchId);
  }
}

/** What a refused day or date and time says, naming its field (`label`, in 「」). */
export function dayRefusal(label: string, problem: DayProblem, kind: 'date' | 'datetime', today = new Date()): string {
  if (problem === 'invalid') return kind === 'date' ? `${label}不是有效的日期。` : `${label}不是有效的日期及時間。`;
  return `${label}必須在 ${EARLIEST_DAY} 至 ${latestDay(today)} 之間。`;
}

/** A stored date-time as the value of a datetime-local input ("2026-12-31T10:00"). */
export function dateTimeValue(text: string | null | undefined): string {
  if (!text) return '';
  const m = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}:\d{2}))?/.exec(text);
  return m ? `${m[1]}T${m[2] ?? '00:00'}` : '';
}
