import type { FieldErrors } from './http.js';
import { Refusal } from './refusal.js';

// Reading a JSON write body field by field, gathering every field's message so
// one 422 names them all. A cleared number field arrives as '' (the forms send
// what the input holds).

export class BodyReader {
  readonly errors: FieldErrors = {};

  constructor(readonly body: Record<string, unknown>, readonly at = '') {}

  has(key: string): boolean {
    return key in this.body && this.body[key] !== undefined;
  }

  error(key: string, message: string): void {
    (this.errors[`${this.at}${key}`] ??= []).push(message);
  }

  /** Trimmed text; '' when absent. */
  text(key: string): string {
    const v = this.body[key];
    if (v === undefined || v === null) return '';
    if (typeof v === 'string') return v.trim();
    if (typeof v === 'number') return String(v);
    this.error(key, 'قيمة غير صالحة.');
    return '';
  }

  required(key: string, message: string): string {
    const v = this.text(key);
    if (!v) this.error(key, message);
    return v;
  }

  /**
   * A number not below `min`. '' (a cleared field) counts as `cleared` when given,
   * else it is refused like a missing value; absent gives `absent`.
   */
  number(key: string, opts: { min?: number; above?: number; cleared?: number; absent?: number; integer?: boolean; message?: string } = {}): number | null {
    const raw = this.body[key];
    const message = opts.message ?? 'أدخل رقمًا صالحًا.';
    if (raw === undefined || raw === null) {
      if (opts.absent !== undefined) return opts.absent;
      this.error(key, message);
      return null;
    }
    if (raw === '') {
      if (opts.cleared !== undefined) return opts.cleared;
      this.error(key, message);
      return null;
    }
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (!Number.isFinite(n) || (opts.integer && !Number.isInteger(n))) {
      this.error(key, message);
      return null;
    }
    if (opts.min !== undefined && n < opts.min) {
      this.error(key, opts.min === 0 ? 'القيمة لا تكون سالبة.' : `القيمة لا تقلّ عن ${opts.min}.`);
      return null;
    }
    if (opts.above !== undefined && n <= opts.above) {
      this.error(key, opts.above === 0 ? 'القيمة يجب أن تكون أكبر من صفر.' : `القيمة يجب أن تزيد على ${opts.above}.`);
      return null;
    }
    return n;
  }

  /** A positive whole id, or null when absent/empty and not required. */
  id(key: string, message: string, required = true): number | null {
    const raw = this.body[key];
    if (raw === undefined || raw === null || raw === '') {
      if (required) this.error(key, message);
      return null;
    }
    const n = typeof raw === 'number' ? raw : Number(raw);
    if (!Number.isInteger(n) || n <= 0) {
      this.error(key, message);
      return null;
    }
    return n;
  }

  flag(key: string, absent: boolean): boolean {
    const v = this.body[key];
    if (v === undefined || v === null) return absent;
    if (typeof v === 'boolean') return v;
    if (v === 1 || v === '1' || v === 'true') return true;
    if (v === 0 || v === '0' || v === 'false') return false;
    this.error(key, 'قيمة غير صالحة.');
    return absent;
  }

  oneOf<T extends string>(key: string, choices: readonly T[], fallback: T | null, message: string): T | null {
    const v = this.body[key];
    if ((v === undefined || v === null || v === '') && fallback !== null) return fallback;
    if (typeof v === 'string' && (choices as readonly string[]).includes(v)) return v as T;
    this.error(key, message);
    return null;
  }

  date(key: string, message = 'التاريخ غير صالح.'): string | null {
    const v = this.text(key);
    if (!v) return null;
    if (!isCalendarDate(v.slice(0, 10))) {
      this.error(key, message);
      return null;
    }
    return v.slice(0, 10);
  }

  /** Throws the gathered field errors as one refusal, whose sentence is the first message unless given. */
  check(message?: string): void {
    const first = Object.values(this.errors)[0];
    if (first) throw new Refusal(message ?? first[0], this.errors);
  }
}

/** A "YYYY-MM-DD" text naming a day that exists (Date.parse takes 2026-02-30 as 2 March). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** Half up to `digits` decimals (money shown to the fil). */
export function roundHalfUp(n: number, digits = 3): number {
  const f = 10 ** digits;
  return Math.sign(n) * Math.round(Math.abs(n) * f + 1e-9) / f;
}
