/*
 * Checks what the item types tab sends for a new and for an edited type, and which add forms it
 * refuses. The bodies are compared as plain objects, with no request made.
 */
import { describe, expect, it } from 'vitest';
import { itemTypeCreateBody, itemTypeUpdateBody, newItemTypeForm, validateItemType } from './item-types';

describe('item type bodies', () => {
  it('sends a new type after the listed ones, without is_active', () => {
    // Seven listed types give the new one sort_order 8.
    const body = itemTypeCreateBody({ ...newItemTypeForm(), code: 'spare', name: 'قطع' }, 7);
    expect(body).toEqual({ code: 'spare', name: 'قطع', badge: 'b-mute', code_prefix: '', is_packaging: false, sort_order: 8 });
  });

  // Neither row has is_packaging, so the expected false shows that a missing flag still goes out
  // as a boolean.
  it.each([
    ['a tenant row', { id: 5, code: 'spare', name: 'قطع', badge: 'b-ok', code_prefix: 'SP-', sort_order: 5, is_active: true }, true],
    ['a system row', { id: 1, code: 'raw', name: 'خام', badge: '', code_prefix: 'RM-', sort_order: 1, is_active: false, is_system: true }, false],
  ])('sends %s whole, the packaging flag as a boolean, the code only when not system', (_, row, withCode) => {
    const body = itemTypeUpdateBody(row);
    expect(body.is_packaging).toBe(false);
    expect('code' in body).toBe(withCode);
    expect(body).toMatchObject({ name: row.name, badge: row.badge, code_prefix: row.code_prefix, sort_order: row.sort_order, is_active: row.is_active });
  });

  // Blanks pass, because the check compares with the empty text and does not trim.
  it.each([
    [{ code: '', name: 'اسم' }, 'الكود والاسم مطلوبان.'],
    [{ code: 'x', name: '' }, 'الكود والاسم مطلوبان.'],
    [{ code: '  ', name: ' ' }, null],
  ])('checks the add form %j', (form, problem) => {
    expect(validateItemType(form)).toBe(problem);
  });
});
