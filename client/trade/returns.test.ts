/*
 * Runs the exported rules of the returns screen on small hand-made rows, from building rows out of
 * an invoice to the lines finally sent. The functions are called directly with plain objects, so
 * no screen or server takes part and the cases share just the two fixtures below.
 */
import { describe, expect, it } from 'vitest';
import { overMaxCount, pickWarehouseByName, refundTypeFor, returnLinesToSend, returnRowsFromInvoice, salesReturnValue, type ReturnRow } from './returns';

/**
 * Ids 3 and 7 carry the same name, so a lookup by name has a tie in which list order must decide.
 */
const warehouses = [{ id: 3, name: 'مخزن الإنتاج التام', type: 'fg' as const }, { id: 5, name: 'مخزن التالف', type: 'damaged' as const }, { id: 7, name: 'مخزن الإنتاج التام', type: 'fg' as const }];
const row = (over: Partial<ReturnRow>): ReturnRow => ({ item_id: 1, item: 'م', item_code: 'C', max: 10, qty: 10, unit_price: 100, ...over });

describe('returns', () => {
  it('starts from the invoice lines, each in full', () => {
    expect(returnRowsFromInvoice([{ item_id: 4, item: 'سائل', item_code: 'FG-1', qty: '6', unit_price: 1500 }])).toEqual([
      { item_id: 4, item: 'سائل', item_code: 'FG-1', max: 6, qty: 6, unit_price: 1500 },
    ]);
  });

  it.each([
    ['a cash sale', 'sales', 'cash', 'credit', 'cash'],
    ['a credit sale', 'sales', 'credit', 'cash', 'credit'],
    ['a purchase keeps the choice', 'purchase', 'cash', 'credit', 'credit'],
  ] as const)('refund of %s', (_name, kind, paymentType, current, want) => {
    expect(refundTypeFor(kind, { payment_type: paymentType }, current)).toBe(want);
  });

  it('takes the first warehouse of the invoice\'s name; a chosen one stays; an unknown name leaves none', () => {
    expect(pickWarehouseByName(warehouses, 'مخزن الإنتاج التام', null)).toBe(3);
    // Id 3 is kept although the name given belongs to id 5: a current choice is returned before
    // any name is compared.
    expect(pickWarehouseByName(warehouses, 'مخزن التالف', 3)).toBe(3);
    expect(pickWarehouseByName(warehouses, 'مخزن غير موجود', null)).toBeNull();
  });

  it('counts the rows over their maximum and values the sales return, an empty quantity as 0', () => {
    // 11 over 10 and 2.5 over 2 are counted, while 10 of 10 is not. The value is 1100 + 1000 + 0 +
    // 100 = 2200.
    const rows = [row({ qty: 11 }), row({ qty: 10 }), row({ qty: '', unit_price: 50 }), row({ qty: 2.5, unit_price: 40, max: 2 })];
    expect(overMaxCount(rows)).toBe(2);
    expect(salesReturnValue(rows)).toBe(11 * 100 + 10 * 100 + 0 + 2.5 * 40);
  });

  it('sends no row of 0; all 0 sends an empty list; a purchase line has no price', () => {
    const rows = [row({ qty: 0 }), row({ item_id: 2, qty: 3 }), row({ qty: '' })];
    expect(returnLinesToSend('sales', rows)).toEqual([{ item_id: 2, qty: 3, unit_price: 100 }]);
    expect(returnLinesToSend('purchase', rows)).toEqual([{ item_id: 2, qty: 3 }]);
    expect(returnLinesToSend('sales', [row({ qty: 0 })])).toEqual([]);
  });
});
