/*
 * Tests overhead rules and energy tariffs through their routes, and the charge arithmetic by
 * calling overheadAmount directly. Each route test starts its own server, so a rule or tariff
 * added in one does not reach the next. Refusal cases take a valid body and spoil one field, so
 * the answer must name that field alone. Rights are tested from both sides: related rights without
 * the needed one get 403, and the needed one by itself does not.
 */
import { describe, expect, it } from 'vitest';
import { server } from '../inventory/routes.fixture.js';
import { overheadAmount } from './overhead.js';

// Overhead rules and energy tariffs: read by every signed-in user, written under the overhead rights alone.

type Row = Record<string, any>;
/**
 * A body that passes as it stands: with neither stage nor line, the rule applies to orders of any
 * stage and line.
 */
const RULE = { name: 'إيجار المخزن', basis: 'fixed_amount', rate: 1000, stage: null, production_line_id: null };

describe('overhead rules', () => {
  it('lists the rules with the bases in their order to any signed-in user', async () => {
    const { withKeys } = await server();
    // withKeys() without arguments signs in a user who holds no rights at all.
    const { data } = (await withKeys()('GET', '/overhead-rules')).body;
    expect(Object.keys(data.basis_options)).toEqual(['fixed_amount', 'per_output_unit', 'percent_of_material']);
    // Rules come in id order, and one that is switched off is still listed.
    expect((data.rules as Row[]).map((r) => [r.name, r.basis, r.rate, r.stage, r.is_active])).toEqual([
      ['إيجار المصنع', 'fixed_amount', 50000, null, true],
      ['صيانة الخلاطات', 'per_output_unit', 10, 'mixing', true],
      ['تأمين المعدّات القديم', 'percent_of_material', 2, null, false],
    ]);
  });

  // The empty rate matters because Number('') is 0 and would pass as a free rule; readRule turns
  // blank text into NaN first. The name is trimmed before its check, so spaces count as blank.
  it.each([
    ['a blank name', { name: '  ' }, 'name', 'أدخل اسم القاعدة.'],
    ['an unknown basis', { basis: 'per_hour' }, 'basis', 'أساس التحميل غير معروف.'],
    ['a negative rate', { rate: -1 }, 'rate', 'القيمة رقم لا يقلّ عن صفر.'],
    ['an empty rate', { rate: '' }, 'rate', 'القيمة رقم لا يقلّ عن صفر.'],
    ['an unknown stage', { stage: 'moon' }, 'stage', 'المرحلة غير معروفة.'],
  ])('refuses %s with a message naming the field', async (_, change, field, message) => {
    const { call } = await server();
    const res = await call('POST', '/overhead-rules', { ...RULE, ...change });
    expect(res.status).toBe(422);
    // The message repeats the first error found, so with one bad field the two are the same
    // sentence.
    expect(res.body.message).toBe(message);
    expect(res.body.errors).toEqual({ [field]: [message] });
  });

  it('refuses another factory\'s line, and keeps the edits of a rule of its own', async () => {
    const { call, ctx } = await server();
    // This line has the same code as one of the demo factory's, so only the lookup by factory and
    // id can tell them apart.
    ctx.db.prepare("INSERT INTO production_lines (tenant, code, name, stage, is_active) VALUES ('north', 'LN-0001', 'خط الشمال', NULL, 1)").run();
    const north = ctx.db.prepare("SELECT id FROM production_lines WHERE tenant = 'north'").get() as { id: number };
    const res = await call('POST', '/overhead-rules', { ...RULE, production_line_id: north.id });
    expect(res.status).toBe(422);
    expect(res.body.errors.production_line_id).toEqual(['خط الإنتاج غير موجود.']);

    const line = ctx.db.prepare("SELECT id FROM production_lines WHERE tenant = 'demo' AND code = 'LN-0001'").get() as { id: number };
    const made = (await call('POST', '/overhead-rules', { ...RULE, stage: 'mixing', production_line_id: line.id })).body.data;
    // An update writes every field, so `made` is spread to send stage and line again; left out,
    // both would become null. The text '2.5' is stored as the number 2.5. is_active counts only
    // here, since creating a rule always switches it on.
    const saved = await call('PUT', `/overhead-rules/${made.id}`, { ...made, rate: '2.5', basis: 'percent_of_material', is_active: false });
    expect(saved.body.data).toMatchObject({ rate: 2.5, basis: 'percent_of_material', stage: 'mixing', production_line_id: line.id, is_active: false });
  });

  // Tariffs have no rights of their own: they are written under the overhead rule rights.
  it.each([
    ['POST', '/overhead-rules', 'overhead_rules.create'],
    ['PUT', '/overhead-rules/1', 'overhead_rules.update'],
    ['DELETE', '/overhead-rules/1', 'overhead_rules.delete'],
    ['POST', '/energy-tariffs', 'overhead_rules.create'],
    ['PUT', '/energy-tariffs/1', 'overhead_rules.update'],
  ])('%s %s needs %s, whatever the settings rights', async (method, path, key) => {
    const { withKeys } = await server();
    expect((await withKeys('settings.view', 'settings.update', 'overhead_rules.view')(method, path, RULE)).status).toBe(403);
    expect((await withKeys(key)(method, path, RULE)).status).not.toBe(403);
  });

  it.each([
    ['fixed_amount', 50000, 50000],
    ['per_output_unit', 10, 10000],
    ['percent_of_material', 2.5, 5000],
    ['unknown', 7, 0],
  ])('charges %s at %s as %s for 1,000 units of 200,000 of materials', (basis, rate, amount) => {
    // For example, 10 × 1000 units = 10000, and 2.5 × 200000 / 100 = 5000. The fixed amount
    // ignores both quantities, and an unknown basis charges 0 instead of throwing.
    expect(overheadAmount(basis, rate, { outputQty: 1000, materialCost: 200000 })).toBe(amount);
  });
});

describe('energy tariffs', () => {
  const TARIFF = { code: 'steam', name: 'بخار', unit_label: 'طن', rate: 3000 };

  it('adds a tariff switched on, keeps its code whatever a save sends, and switches it off', async () => {
    const { call } = await server();
    const made = await call('POST', '/energy-tariffs', TARIFF);
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ ...TARIFF, is_active: true });
    // The save sends another code, yet steam must come back; the rate arrives as text and is
    // answered as a number.
    const saved = await call('PUT', `/energy-tariffs/${made.body.data.id}`, { code: 'other', name: 'بخار المرجل', unit_label: 'طن', rate: '3500', is_active: false });
    expect(saved.body.data).toMatchObject({ code: 'steam', name: 'بخار المرجل', rate: 3500, is_active: false });
    // A DELETE on a tariff answers 404, so switching it off is how it goes out of use; it stays in
    // the list below.
    expect((await call('DELETE', `/energy-tariffs/${made.body.data.id}`)).status).toBe(404);
    const listed = (await call('GET', '/energy-tariffs')).body.data as Row[];
    expect(listed.map((t) => [t.code, t.is_active])).toEqual([['electricity', true], ['diesel', true], ['gas', false], ['steam', false]]);
  });

  // The first case needs no setup, as electricity is among the tariffs the server starts with.
  it.each([
    ['a code another tariff holds', { code: 'electricity' }, 'code'],
    ['no code', { code: '' }, 'code'],
    ['a blank name', { name: ' ' }, 'name'],
    ['a blank unit', { unit_label: '' }, 'unit_label'],
    ['no rate', { rate: '' }, 'rate'],
    ['a negative rate', { rate: -2 }, 'rate'],
  ])('refuses %s', async (_, change, field) => {
    const { call } = await server();
    const res = await call('POST', '/energy-tariffs', { ...TARIFF, ...change });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });
});
