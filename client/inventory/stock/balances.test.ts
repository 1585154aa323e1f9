/*
 * Checks how balance lines become display rows, warehouse groups and batch text, on plain objects
 * without a screen or a server.
 */
import { describe, expect, it } from 'vitest';
import { balanceRow, batchText, warehouseGroups } from './balances';
import type { StockBalance } from '../../core/records';

/**
 * `total_value` is `unknown` and the result is cast, so text and null can be passed as a server
 * might send them.
 */
const line = (warehouse_id: number, name: string, total_value: unknown): StockBalance =>
  ({ item_id: 1, warehouse_id, qty: 1, total_value, warehouse: { name } }) as StockBalance;

describe('warehouseGroups', () => {
  // Warehouse 2 adds '250.5' and 50 to 300.5. The word in warehouse 1's second line adds 0 but
  // still counts as a line, so it ties with warehouse 3 at 100 and stays ahead, having occurred
  // first.
  it('orders by value, keeps equal values in first-seen order, counts numeric text and nothing else', () => {
    const rows = [
      line(1, 'أ', 100), line(2, 'ب', '250.5'), line(3, 'ج', 100), line(1, 'أ', 'كثير'), line(4, 'د', null), line(2, 'ب', 50),
    ].map(balanceRow);
    expect(warehouseGroups(rows)).toEqual([
      { id: 2, name: 'ب', value: 300.5, lines: 2 },
      { id: 1, name: 'أ', value: 100, lines: 2 },
      { id: 3, name: 'ج', value: 100, lines: 1 },
      { id: 4, name: 'د', value: 0, lines: 1 },
    ]);
  });

  it('shows a batch with its expiry, a batch alone, and "—" without one', () => {
    // The brackets show that the date went through the formatter.
    const fmt = (d: string) => `[${d}]`;
    expect(batchText({ batch: { batch_no: 'L-1', expiry_date: '2026-05-01' } }, fmt)).toBe('L-1 · [2026-05-01]');
    expect(batchText({ batch: { batch_no: 'L-1', expiry_date: null } }, fmt)).toBe('L-1');
    expect(batchText({ batch: null }, fmt)).toBe('—');
    expect(balanceRow({ item_id: 1, qty: 1, total_value: 1 })).toMatchObject({ code: '', item_name: '', warehouse_name: '', batch_no: '', unit: '' });
  });
});
