import type { ApiApp, ServerContext } from '../core/context.js';
import type { Db } from '../core/db.js';
import { ok, readJson } from '../core/http.js';
import { Refusal, refusalReply } from '../core/refusal.js';
import { requirePermission, who } from '../core/tenancy.js';

// The company settings: the header of printed documents (the row /company/profile
// reads), the base currency and fiscal year, and the working month and day that
// price labour. Stored as sent; an empty field reads "" here and null in the profile.

export interface CompanySettingsRecord {
  company_name: string;
  address: string;
  phone: string;
  phone2: string;
  logo: string;
  base_currency: string;
  fiscal_year: string;
  working_days_per_month: number;
  working_hours_per_day: number;
  tax_number: string;
}

const TEXT_FIELDS = ['company_name', 'address', 'phone', 'phone2', 'logo', 'base_currency', 'fiscal_year', 'tax_number'] as const;
const COLUMNS = [...TEXT_FIELDS, 'working_days_per_month', 'working_hours_per_day'] as const;

export function settingsOf(db: Db, tenant: string): CompanySettingsRecord {
  const row = db.prepare(`SELECT ${COLUMNS.join(', ')} FROM company_profiles WHERE tenant = ?`).get(tenant) as Record<string, unknown> | undefined;
  const record = {} as Record<string, unknown>;
  for (const key of TEXT_FIELDS) record[key] = typeof row?.[key] === 'string' ? row[key] : '';
  record.working_days_per_month = Number(row?.working_days_per_month ?? 26);
  record.working_hours_per_day = Number(row?.working_hours_per_day ?? 8);
  return record as unknown as CompanySettingsRecord;
}

/** The working days of a month and hours of a day: what labour is priced by, in production and payroll. */
export function workingTime(db: Db, tenant: string): { days: number; hours: number } {
  const s = settingsOf(db, tenant);
  return { days: s.working_days_per_month, hours: s.working_hours_per_day };
}

const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const LOGO_MAX_SIDE = 320;
// The most a 320 × 320 PNG weighs: every row stored uncompressed at 16-bit RGBA (8 bytes a
// pixel, one filter byte a row), with room for its chunks.
export const LOGO_MAX_BYTES = LOGO_MAX_SIDE * (1 + LOGO_MAX_SIDE * 8) + 16 * 1024;

/** Whether a logo is "" or a PNG data URL of at most 320 pixels a side, within what such a picture weighs. */
export function isAcceptableLogo(logo: string): boolean {
  if (logo === '') return true;
  if (!logo.startsWith(PNG_PREFIX)) return false;
  const encoded = logo.slice(PNG_PREFIX.length);
  if (encoded.length > Math.ceil(LOGO_MAX_BYTES / 3) * 4 || !/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) return false;
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length < 24 || bytes.length > LOGO_MAX_BYTES) return false;
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width >= 1 && height >= 1 && width <= LOGO_MAX_SIDE && height <= LOGO_MAX_SIDE;
}

function wholeIn(value: unknown, min: number, max: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}

const MESSAGES = {
  company_name: 'اسم المعمل مطلوب.',
  text: 'قيمة غير صالحة.',
  days: 'أيام العمل في الشهر عدد صحيح من 1 إلى 31.',
  hours: 'ساعات الدوام اليومي عدد صحيح من 1 إلى 24.',
  logo: 'الشعار صورة PNG لا يزيد أطول ضلعيها على 320 بكسل.',
};

/**
 * Saves the fields a PUT sends (what it leaves out stays). Refuses with the first bad
 * field's sentence as the message, every bad field under its key.
 */
export function saveSettings(db: Db, tenant: string, body: Record<string, unknown>): CompanySettingsRecord {
  const next: Record<string, unknown> = { ...settingsOf(db, tenant) };
  const errors: Record<string, string[]> = {};
  const bad = (key: string, message: string) => (errors[key] = [message]);
  for (const key of TEXT_FIELDS) {
    if (!(key in body) || body[key] === undefined) continue;
    const value = body[key] === null ? '' : body[key];
    if (typeof value !== 'string') bad(key, MESSAGES.text);
    else next[key] = value;
  }
  if (typeof next.company_name !== 'string' || !next.company_name.trim()) bad('company_name', MESSAGES.company_name);
  if (typeof next.logo === 'string' && !isAcceptableLogo(next.logo)) bad('logo', MESSAGES.logo);
  for (const [key, min, max, message] of [
    ['working_days_per_month', 1, 31, MESSAGES.days],
    ['working_hours_per_day', 1, 24, MESSAGES.hours],
  ] as const) {
    if (!(key in body)) continue;
    const n = wholeIn(body[key], min, max);
    if (n === null) bad(key, message);
    else next[key] = n;
  }
  const first = COLUMNS.find((k) => errors[k]);
  if (first) throw new Refusal(errors[first][0], errors);
  const text = (key: string) => (next[key] === '' ? null : next[key]);
  db.prepare(`UPDATE company_profiles SET company_name = ?, address = ?, phone = ?, phone2 = ?, logo = ?, base_currency = ?, fiscal_year = ?,
      tax_number = ?, working_days_per_month = ?, working_hours_per_day = ? WHERE tenant = ?`)
    .run(text('company_name'), text('address'), text('phone'), text('phone2'), text('logo'), text('base_currency'), text('fiscal_year'),
      text('tax_number'), next.working_days_per_month, next.working_hours_per_day, tenant);
  return settingsOf(db, tenant);
}

export function registerSettings(api: ApiApp, ctx: ServerContext): void {
  api.get('/settings', requirePermission(ctx, 'settings.view'), (c) => ok(c, settingsOf(ctx.db, who(c).tenant.code)));

  api.put('/settings', requirePermission(ctx, 'settings.update'), async (c) => {
    try {
      return ok(c, saveSettings(ctx.db, who(c).tenant.code, await readJson(c)), { message: 'حُفظت الإعدادات.' });
    } catch (error) {
      return refusalReply(c, error);
    }
  });
}
