// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/api-error';
import { BADGE_CHOICES, useBusyKeys, useReferenceList, writeErrorText } from './reference-list';

/**
 * vi.mock is lifted above the imports, so the object its factory uses must be hoisted as well.
 */
const api = vi.hoisted(() => ({ get: vi.fn() }));
// Only apiClient is replaced; the module's other exports stay real.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

describe('the tab conventions', () => {
  it('names the badge choices in order, grey first', () => {
    expect(BADGE_CHOICES.map((b) => b.value)).toEqual(['b-mute', 'b-ok', 'b-info', 'b-vio', 'b-warn', 'b-bad']);
  });

  // The order of preference, case by case: the named field's message, then the failure's own
  // message, then the fallback, which is reached here only by an error that is not an ApiError.
  it.each([
    ['a field message', new ApiError({ status: 422, message: 'خطأ عام', errors: { code: ['الكود مستعمل.'] } }), 'code', 'تعذّر.', 'الكود مستعمل.'],
    ['another field only', new ApiError({ status: 422, message: 'خطأ عام', errors: { name: ['الاسم؟'] } }), 'code', 'تعذّر.', 'خطأ عام'],
    ['no field named', new ApiError({ status: 422, message: 'خطأ عام', errors: { code: ['x'] } }), null, 'تعذّر.', 'خطأ عام'],
    ['no reply', new ApiError({}), 'code', 'تعذّر.', 'تعذّر الاتصال بالخادم.'],
    ['not a request failure', new Error('boom'), 'code', 'تعذّر.', 'تعذّر.'],
  ])('tells a failed write by %s', (_, error, field, fallback, text) => {
    expect(writeErrorText(error, field, fallback)).toBe(text);
  });

  it('keeps each overlapping write\'s busy key until that write ends, and runs no second write under a held key', async () => {
    const { isBusy, hold } = useBusyKeys();
    let endAdd!: () => void;
    let endRow!: () => void;
    const sent: string[] = [];
    // hold calls the write before its first await and a promise's executor runs at once, so endAdd
    // is already set and the key already held on the next line.
    const add = hold('new', () => new Promise<void>((r) => { sent.push('add'); endAdd = r; }));
    const row = hold(7, () => new Promise<void>((r) => { sent.push('row'); endRow = r; }));
    expect([isBusy('new'), isBusy(7)]).toEqual([true, true]);
    endRow();
    await row;
    // The row's save ended first: the add stays busy, and a second press sends nothing.
    expect([isBusy('new'), isBusy(7)]).toEqual([true, false]);
    // Resolves immediately, because "new" is still held and the write is never called; `sent`
    // therefore keeps its two entries.
    await hold('new', async () => void sent.push('again'));
    expect(sent).toEqual(['add', 'row']);
    endAdd();
    await add;
    expect(isBusy('new')).toBe(false);
  });

  it('replaces the list by each reply, keeps it on a failure and refuses an offline answer of another query', async () => {
    const list = useReferenceList<{ id: number }>('/item-types');
    api.get.mockResolvedValueOnce({ data: { data: [{ id: 1 }, { id: 2 }] } });
    await list.load();
    expect(list.rows.value.map((r) => r.id)).toEqual([1, 2]);
    api.get.mockRejectedValueOnce(new ApiError({}));
    await list.load();
    // One row comes back but two stay listed: the `approximate` mark makes the reply count as
    // none. The next reply is also from the cache but lacks that mark, and it does replace the
    // list.
    api.get.mockResolvedValueOnce({ data: { data: [{ id: 1 }] }, fromCache: true, approximate: true });
    await list.load();
    expect(list.rows.value.map((r) => r.id)).toEqual([1, 2]);
    api.get.mockResolvedValueOnce({ data: { data: [{ id: 3 }] }, fromCache: true });
    await list.load();
    expect(list.rows.value.map((r) => r.id)).toEqual([3]);
  });
});

