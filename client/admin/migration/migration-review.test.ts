/*
 * Checks the pure helpers of the review, rows, duplicates and approval tabs by calling them with
 * literal input and comparing the whole or part of what they return. Nothing is mounted or mocked,
 * and no state passes between cases, so they can run in any order. The approval cases share one
 * plan and vary the financial parts, the note and the typed word, since these decide the body and
 * the tone of the question.
 */
import { describe, expect, it } from 'vitest';
import { approvalRequest, duplicateConfirm, evidenceLines, rowProblem, rowsParams, rowStatusTone, severityTone } from './migration-review';

/**
 * 1200 is large enough to show the thousands separator, and the two entries differ in
 * writes_ledger, so the ledger suffix must appear on the second detail line and not on the first.
 */
const PLAN = [
  { entity: 'items', label: 'المواد', rows: 1200, writes_ledger: false },
  { entity: 'opening_stock', label: 'أرصدة المخزون الافتتاحية', rows: 3, writes_ledger: true },
];

describe('approval', () => {
  it('no financial parts: primary tone, the fixed message, financial_confirmation null', () => {
    const { body, confirm } = approvalRequest({ plan: PLAN, financial_parts: [], financial_notice: 'تنبيه' }, 'روجعت', 'أوافق');
    expect(body).toEqual({ confirm: true, note: 'روجعت', financial_confirmation: null });
    expect(confirm).toMatchObject({ title: 'الموافقة على نقل البيانات', message: 'ستُكتب هذه السجلّات في بيانات مصنعك.', tone: 'primary', confirmText: 'أوافق على النقل' });
    expect(confirm.details).toEqual(['المواد: 1,200 سجلًّا', 'أرصدة المخزون الافتتاحية: 3 سجلًّا (يكتب قيودًا محاسبية)']);
  });

  // The note and the word are treated differently on purpose: three spaces trim to nothing and
  // become null, while the word keeps its outer spaces.
  it('financial parts and an empty note: note null, the word as typed, danger, the financial notice', () => {
    const { body, confirm } = approvalRequest({ plan: PLAN, financial_parts: [{ entity: 'opening_stock' }], financial_notice: 'يكتب أرصدة.' }, '   ', ' أوافق ');
    expect(body).toEqual({ confirm: true, note: null, financial_confirmation: ' أوافق ' });
    expect(confirm).toMatchObject({ message: 'يكتب أرصدة.', tone: 'danger' });
  });
});

describe('rows and findings', () => {
  // The undefined errors, cast past the type, exercise the fallback to an empty list.
  it.each([
    [{ errors: ['أ', 'ب'], warnings: ['ج'] }, 'أ · ب · ج'],
    [{ errors: [], warnings: [] }, '—'],
    [{ errors: undefined as unknown as string[], warnings: ['ج'] }, 'ج'],
  ])('problem of %j', (row, text) => {
    expect(rowProblem(row)).toBe(text);
  });

  it('seven evidence items list five, each item\'s values in order', () => {
    // The rows run from 2 to 8, so the cut at five keeps rows 2 to 6. The expected text follows
    // the order in which the keys are written here.
    const evidence = Array.from({ length: 7 }, (_, i) => ({ sheet: 'المواد', row: i + 2, note: 'x' }));
    expect(evidenceLines({ evidence })).toHaveLength(5);
    expect(evidenceLines({ evidence })[0]).toBe('المواد — 2 — x');
  });

  // "toString" exists on every plain object through its prototype; a bare lookup would return a
  // function, so this case holds the own-key check in place.
  it.each([
    ['invalid', 'danger'], ['duplicate', 'warn'], ['valid', 'success'], ['skipped', 'neutral'], ['imported', 'success'], ['failed', 'danger'], ['other', 'neutral'], ['toString', 'neutral'],
  ])('row tone %s → %s', (status, tone) => {
    expect(rowStatusTone(status)).toBe(tone);
  });

  it('severity tones and the filter "الكل" without status', () => {
    expect([severityTone('high'), severityTone('medium'), severityTone('low')]).toEqual(['danger', 'warn', 'neutral']);
    expect(rowsParams('all')).toEqual({ per_page: 100 });
    expect(rowsParams('failed')).toEqual({ per_page: 100, status: 'failed' });
  });

  it('a strategy missing from the catalogue is asked by its code', () => {
    // "merge" has no entry in the catalogue, so the message falls back to the code itself.
    expect(duplicateConfirm('merge', { duplicate_strategies: { skip: 'تجاهل' } }, 4)).toEqual({ title: 'حلّ التكرارات', message: 'merge', details: ['سيُطبَّق على 4 صفًّا مكرّرًا'], confirmText: 'طبّق' });
    expect(duplicateConfirm('skip', { duplicate_strategies: { skip: 'تجاهل' } }, 4).message).toBe('تجاهل');
  });
});
