/*
 * Checks that error keys numbered by sent position are moved back onto form rows, for the default
 * list and a named one.
 */
import { describe, expect, it } from 'vitest';
import { errorsByRow } from './sent-lines';

describe('errorsByRow', () => {
  it('moves each sent position onto its row and leaves other keys alone', () => {
    const errors = {
      'lines.0.item_id': ['المادة مطلوبة'],
      'lines.1.qty': ['الكمية'],
      'lines.5.qty': ['لم يُرسل'],
      lines: ['سطر واحد على الأقل'],
      fill_size: ['الحجم'],
    };
    // Sent position 5 has no row, so its message joins `lines`, ahead of the list's own because
    // its key comes first.
    expect(errorsByRow(errors, [1, 3])).toEqual({
      'lines.1.item_id': ['المادة مطلوبة'],
      'lines.3.qty': ['الكمية'],
      lines: ['لم يُرسل', 'سطر واحد على الأقل'],
      fill_size: ['الحجم'],
    });
  });

  it('rekeys another list by its own name', () => {
    expect(errorsByRow({ 'filling.lines.0.item_id': ['x'], 'lines.0.item_id': ['y'] }, [2], 'filling.lines')).toEqual({
      'filling.lines.2.item_id': ['x'],
      'lines.0.item_id': ['y'],
    });
  });
});
