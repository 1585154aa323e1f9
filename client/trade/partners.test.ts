/*
 * Checks the partner helpers against literal records: the credit state beside a balance map, the
 * aging segments, the statement on screen and on paper, and the body sent on saving. Amounts
 * arrive as numbers, numeric text, null or unreadable text, and the cases fix how each is counted.
 * The two statement views take the same movements in opposite orders.
 */
import { describe, expect, it } from 'vitest';
import { agingSegments, creditState, emptyPartnerForm, partnerBody, statementPrintRows, statementRows } from './partners';

describe('partners', () => {
  // The balances sit on either side of a ceiling of 1000: partner 1 exactly at it, partner 2 one
  // above.
  const balances = new Map([[1, 1000], [2, 1001]]);
  // A partner of type `both` is judged like a customer. The ceiling '1000' is text and must be
  // compared as a number.
  it.each([
    ['a supplier has no state', { id: 1, type: 'supplier', credit_limit: 5 }, null],
    ['a ceiling of 0 has none', { id: 1, type: 'customer', credit_limit: 0 }, 'none'],
    ['an unreadable ceiling counts 0', { id: 1, type: 'both', credit_limit: 'abc' }, 'none'],
    ['equal to the ceiling is within', { id: 1, type: 'customer', credit_limit: 1000 }, 'within'],
    ['one above is over', { id: 2, type: 'both', credit_limit: '1000' }, 'over'],
    ['no balance is within', { id: 9, type: 'customer', credit_limit: 10 }, 'within'],
  ] as const)('credit state: %s', (_name, partner, want) => {
    expect(creditState({ ...partner, type: partner.type }, balances)).toBe(want);
  });

  it('makes the five aging segments from numbers or numeric text', () => {
    const segments = agingSegments({ partner_id: 1, current: '120', d1_30: null, d31_60: 5, d61_90: 'x', d90_plus: 0 });
    // Null and 'x' both become 0, and their segments stay in the list.
    expect(segments.map((s) => [s.key, s.value])).toEqual([['current', 120], ['d1_30', 0], ['d31_60', 5], ['d61_90', 0], ['d90_plus', 0]]);
    expect(segments.map((s) => s.label)).toEqual(['غير مستحقّة بعد', '1–30 يومًا', '31–60', '61–90', 'أكثر من 90']);
    expect(segments[0]).toMatchObject({ display: '120 د.ع', color: '--kv-st-success-fg' });
  });

  it('shows the statement newest first and prints it oldest first', () => {
    const movements = [
      { id: 1, date: '2026-01-01', source_type: 'App\\Models\\Partner', note: 'رصيد افتتاحي', debit: 500, credit: 0, balance_after: 500 },
      { id: 2, date: '2026-01-05', source_type: 'App\\Models\\SalesInvoice', note: '', debit: 100, credit: 0, balance_after: 600 },
      { id: 3, date: '2026-01-09', source_type: 'App\\Models\\Voucher', note: 'سند قبض RV-00001', debit: 0, credit: 250, balance_after: 350 },
    ];
    // The movements are given oldest first, so the screen order is the reverse of the input.
    expect(statementRows(movements).map((m) => m.id)).toEqual([3, 2, 1]);
    const printed = statementPrintRows(movements);
    expect(printed.map((r) => r[1])).toEqual(['رصيد افتتاحي لطرف', 'فاتورة بيع', 'سند']);
    // From the third column on: note, debit, credit, balance. An empty note and a zero amount both
    // print as a dash.
    expect(printed[1].slice(2)).toEqual(['—', '100 د.ع', '—', '600 د.ع']);
    expect(printed[2].slice(3)).toEqual(['—', '250 د.ع', '350 د.ع']);
  });

  it('sends the ten fields, an emptied number as empty text and the ceiling of a supplier too', () => {
    // The spaces around the name are trimmed, the emptied terms stay '' instead of 0, and the
    // negative opening balance keeps its sign.
    const body = partnerBody({ ...emptyPartnerForm(), name: ' مورّد ', type: 'supplier', credit_limit: 500, payment_terms_days: '', opening_balance: -2500 });
    expect(body).toEqual({
      code: '', name: 'مورّد', type: 'supplier', phone: '', region: '', address: '', credit_limit: 500, payment_terms_days: '', opening_balance: -2500, is_active: true,
    });
  });
});
