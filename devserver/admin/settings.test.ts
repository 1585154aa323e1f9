/*
 * Exercises the company settings and currency rates through HTTP calls, and the logo check
 * directly. Each HTTP test starts its own server, reads the seeded values where it needs them,
 * sends a change and reads again to see what was stored. The refusal tables check the status and
 * the message under the field's key. The labour test shows that saved working days and hours reach
 * the prices.
 */
import { describe, expect, it } from 'vitest';
import { server } from '../inventory/routes.fixture.js';
import { isAcceptableLogo, LOGO_MAX_BYTES } from './settings.js';
import { pngBytes, pngDataUrl } from './png.fixture.js';

/**
 * A valid form whose values differ from the seeded ones, so a save that went through by mistake
 * would show. It leaves out tax_number, which a save then keeps as stored.
 */
const FORM = {
  company_name: 'مصنع دجلة',
  address: 'البصرة',
  phone: '07700000000',
  phone2: '',
  logo: '',
  base_currency: 'IQD',
  fiscal_year: '2026',
  working_days_per_month: 22,
  working_hours_per_day: 7,
};

describe('company settings', () => {
  it('a PUT changes the next answers of /settings and /company/profile; an extra field is kept as sent', async () => {
    const { call } = await server();
    const before = (await call('GET', '/settings')).body.data;
    expect(before).toMatchObject({ company_name: 'مصنع الرافدين للمنظفات', phone2: '07801234567', logo: '', working_days_per_month: 26, working_hours_per_day: 8, tax_number: '' });

    const logo = pngDataUrl(320, 160);
    // The later spreads win: FORM replaces the seeded values, then the logo replaces the empty one
    // in FORM.
    const saved = await call('PUT', '/settings', { ...before, ...FORM, logo, tax_number: 'TX-77' });
    expect(saved.status).toBe(200);
    expect((await call('GET', '/settings')).body.data).toEqual({ ...FORM, logo, tax_number: 'TX-77' });
    // The phone2 cleared by FORM is stored as null. The settings answer turns it back into "",
    // while the profile answers the null itself.
    expect((await call('GET', '/company/profile')).body.data).toEqual({ company_name: 'مصنع دجلة', address: 'البصرة', phone: '07700000000', phone2: null, logo });
  });

  // The numeric rows sit just outside the limits of 1 to 31 days and 1 to 24 hours, or are not
  // whole. A cleared field arrives as "" and is refused, not replaced by the default of 26.
  it.each([
    ['a blank name', { company_name: '  ' }, 'company_name', 'اسم المعمل مطلوب.'],
    ['0 days', { working_days_per_month: 0 }, 'working_days_per_month', 'أيام العمل في الشهر عدد صحيح من 1 إلى 31.'],
    ['32 days', { working_days_per_month: 32 }, 'working_days_per_month', 'أيام العمل في الشهر عدد صحيح من 1 إلى 31.'],
    ['a cleared days field', { working_days_per_month: '' }, 'working_days_per_month', 'أيام العمل في الشهر عدد صحيح من 1 إلى 31.'],
    ['7.5 hours', { working_hours_per_day: 7.5 }, 'working_hours_per_day', 'ساعات الدوام اليومي عدد صحيح من 1 إلى 24.'],
    ['25 hours', { working_hours_per_day: 25 }, 'working_hours_per_day', 'ساعات الدوام اليومي عدد صحيح من 1 إلى 24.'],
    ['a JPEG logo', { logo: 'data:image/jpeg;base64,/9j/4AAQ' }, 'logo', 'الشعار صورة PNG لا يزيد أطول ضلعيها على 320 بكسل.'],
    ['a web address as logo', { logo: 'https://evil.test/x.png' }, 'logo', 'الشعار صورة PNG لا يزيد أطول ضلعيها على 320 بكسل.'],
    ['a 321-pixel PNG', { logo: pngDataUrl(321, 10) }, 'logo', 'الشعار صورة PNG لا يزيد أطول ضلعيها على 320 بكسل.'],
  ])('refuses %s with a 422 naming the field, and keeps what was stored', async (_, change, field, message) => {
    const { call } = await server();
    const res = await call('PUT', '/settings', { ...FORM, ...change });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(message);
    expect(res.body.errors[field]).toEqual([message]);
    // The other fields of FORM were valid, so the seeded name still being there shows that one bad
    // field stops the whole save.
    expect((await call('GET', '/settings')).body.data.company_name).toBe('مصنع الرافدين للمنظفات');
  });

  it('names the first bad field of several in the message', async () => {
    const { call } = await server();
    // Two bad fields at once: both get their own key, while the message follows the column order,
    // in which the name comes before the hours.
    const res = await call('PUT', '/settings', { ...FORM, company_name: '', working_hours_per_day: 0 });
    expect(res.body.message).toBe('اسم المعمل مطلوب.');
    expect(Object.keys(res.body.errors)).toEqual(['company_name', 'working_hours_per_day']);
  });

  it('reads under settings.view and writes under settings.update only', async () => {
    const { withKeys } = await server();
    // In this fixture withKeys gives back a call function that holds only the listed permissions.
    const viewer = withKeys('settings.view');
    expect((await viewer('GET', '/settings')).status).toBe(200);
    expect((await viewer('PUT', '/settings', FORM)).status).toBe(403);
    expect((await withKeys('items.view')('GET', '/settings')).status).toBe(403);
  });

  it('prices labour by the working days and hours it holds', async () => {
    const { call } = await server();
    const staff = (await call('GET', '/employees?per_page=100')).body.data as Array<Record<string, any>>;
    // Looks the employee up by name, since ids come from the seed, and asks for the rate in the
    // given unit.
    const rate = async (name: string, unit: string) => {
      const id = staff.find((e) => e.name === name)!.id;
      return (await call('GET', `/labour-rate?employee_id=${id}&unit=${unit}`)).body.data.rate;
    };
    // 780,000 a month; 4,000 an hour.
    expect([await rate('حسين كاظم', 'day'), await rate('زينب علي', 'day')]).toEqual([30000, 32000]);
    // This changes the divisors only; the pay of both employees stays the same.
    await call('PUT', '/settings', { ...FORM, working_days_per_month: 22, working_hours_per_day: 7 });
    // 780,000 / 22 = 35,454.545 to three decimals, where the seeded 26 days gave 30,000.
    expect(await rate('حسين كاظم', 'day')).toBe(35454.545);
    // The monthly pay is divided by days and then by hours: 780,000 / 22 / 7 = 5,064.935.
    expect(await rate('حسين كاظم', 'hour')).toBe(5064.935);
    // Hourly pay goes the other way and is multiplied by the hours: 4,000 × 7 = 28,000, down from
    // 4,000 × 8 = 32,000.
    expect(await rate('زينب علي', 'day')).toBe(28000);
  });

  it('takes a PNG logo only within what a 320-pixel picture can weigh', () => {
    // 320 is still allowed, and one pixel more on a single side is enough to refuse the next one.
    expect(isAcceptableLogo(pngDataUrl(1, 320))).toBe(true);
    expect(isAcceptableLogo(pngDataUrl(320, 321))).toBe(false);
    // A true header over a padded body heavier than any 320 × 320 PNG.
    const padded = Buffer.concat([pngBytes(10, 10), Buffer.alloc(LOGO_MAX_BYTES)]);
    // Refused by the length of its base64 text, before anything is decoded.
    expect(isAcceptableLogo(`data:image/png;base64,${padded.toString('base64')}`)).toBe(false);
    expect(isAcceptableLogo('data:image/png;base64,not base64!')).toBe(false);
  });
});

describe('currency rates', () => {
  // The UTC date, which the server must use too; a run that crosses midnight UTC could see two
  // different days.
  const today = () => new Date().toISOString().slice(0, 10);

  it('sets a rate with today\'s date, appends it to the history and replaces a second rate of the same day', async () => {
    const { call } = await server();
    const list = (await call('GET', '/currencies')).body.data as Array<Record<string, any>>;
    expect(list.map((c) => c.code)).toEqual(['IQD', 'USD', 'EUR']);
    const usd = list[1];
    expect(usd.history).toHaveLength(2);
    // A currency without a rate answers null and an empty history, not 0.
    expect(list[2]).toMatchObject({ rate: null, rate_date: null, history: [] });

    expect((await call('POST', `/currencies/${usd.id}/rate`, { rate: 1305 })).status).toBe(200);
    expect((await call('POST', `/currencies/${usd.id}/rate`, { rate: 1300.5 })).status).toBe(200);
    const after = ((await call('GET', '/currencies')).body.data as Array<Record<string, any>>)[1];
    expect(after).toMatchObject({ rate: 1300.5, rate_date: today() });
    // Two seeded entries and one for today: the second POST replaced the first, otherwise there
    // would be four.
    expect(after.history).toHaveLength(3);
    expect(after.history[2]).toEqual({ date: today(), rate: 1300.5 });
    // The older entries must come through unchanged.
    expect(after.history.slice(0, 2)).toEqual(usd.history);
  });

  it.each([
    ['0', 0],
    ['a negative rate', -5],
    ['an empty rate', ''],
    ['text', 'abc'],
  ])('refuses %s under rate', async (_, rate) => {
    const { call } = await server();
    const usd = ((await call('GET', '/currencies')).body.data as Array<Record<string, any>>)[1];
    const res = await call('POST', `/currencies/${usd.id}/rate`, { rate });
    expect(res.status).toBe(422);
    expect(res.body.errors.rate).toEqual(['اكتب سعر صرف أكبر من صفر.']);
  });

  it('refuses a rate of the base currency, answers 404 for another factory\'s currency and 403 without settings.update', async () => {
    const { call, withKeys, ctx } = await server();
    const [iqd, usd] = (await call('GET', '/currencies')).body.data as Array<Record<string, any>>;
    const base = await call('POST', `/currencies/${iqd.id}/rate`, { rate: 2 });
    expect(base.status).toBe(422);
    expect(base.body.errors.rate).toEqual(['عملة الأساس لا يُضبط لها سعر.']);
    // This id exists but belongs to another tenant, and it gets the same 404 as the unreadable id
    // "abc".
    const north = ctx.db.prepare("SELECT id FROM currencies WHERE tenant = 'north'").get() as { id: number };
    expect((await call('POST', `/currencies/${north.id}/rate`, { rate: 2 })).status).toBe(404);
    expect((await call('POST', '/currencies/abc/rate', { rate: 2 })).status).toBe(404);
    expect((await withKeys('settings.view')('POST', `/currencies/${usd.id}/rate`, { rate: 2 })).status).toBe(403);
  });
});
