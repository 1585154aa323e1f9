// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ApiError } from '../../core/api/api-error';
import { useToastStore } from '../../core/stores/toast';
import { sharedConfirm } from '../../kit/confirm';
import {
  fillOpeningRows, openingBody, openingChanges, openingConfirm, openingTotals, signedOpening, useOpeningBalances, type OpeningPartner,
} from './opening-balances';

/**
 * `vi.mock` factories are moved above the imports, so the object one of them returns must exist
 * before any ordinary `const` has run; `vi.hoisted` creates it that early.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), put: vi.fn() }));
// Only `apiClient` is replaced. The module's other exports stay real, so code that imports them
// through the core index still gets working ones.
vi.mock('../../core/api/api-client', async (original) => ({ ...(await original<object>()), apiClient: api }));

// A new Pinia gives every test an empty toast list. `sharedConfirm` is a module object that
// outlives a test, so it is cancelled here to keep one test's question from reaching the next.
beforeEach(() => {
  setActivePinia(createPinia());
  sharedConfirm.onCancel();
});
// Forgets the recorded calls, so `toHaveBeenCalledWith` can't be met by a request from an earlier
// test.
afterEach(() => vi.clearAllMocks());

/**
 * Builds an unlocked partner unless told otherwise. `opening` takes a number, a string, null or ''
 * because `amountOf` has to read each of these forms.
 */
const partner = (id: number, type: string, opening: OpeningPartner['opening'], locked = false): OpeningPartner =>
  ({ id, code: `P${id}`, name: `طرف ${id}`, type, opening, locked });

describe('opening rows', () => {
  // At 0 there is no sign to read, so the type decides the direction and the amount stays blank.
  // With an amount the sign wins: -500 on a customer becomes `on_me` with 500, and 120 on a
  // supplier becomes `for_me`.
  it.each([
    ['a supplier at 0', partner(1, 'supplier', 0), 'on_me', ''],
    ['a customer at 0', partner(2, 'customer', null), 'for_me', ''],
    ['both at 0', partner(3, 'both', ''), 'for_me', ''],
    ['a partner at −500', partner(4, 'customer', '-500'), 'on_me', 500],
    ['a supplier owing the factory', partner(5, 'supplier', 120), 'for_me', 120],
  ])('%s starts %s with %j', (_, row, dir, value) => {
    expect(fillOpeningRows({ cash: [], partners: [row] }).partners[0]).toMatchObject({ dir, value });
  });

  // The edits change a filled row in place, and the comparison is on what reaches the body. In the
  // first case the blank amount on `on_me` gives -0, which `!==` treats as equal to 0, so no
  // change is found.
  it.each([
    ['a direction switched on an empty amount changes nothing', partner(1, 'customer', 0), (r: { dir: string }) => (r.dir = 'on_me'), []],
    ['−500 switched to "for me" sends 500', partner(4, 'supplier', -500), (r: { dir: string }) => (r.dir = 'for_me'), [{ partner_id: 4, balance: 500 }]],
    ['a locked row is never sent', partner(6, 'customer', 900, true), (r: { value: string | number }) => (r.value = 1), []],
    ['a typed negative is used as typed', partner(7, 'customer', 0), (r: { value: string | number }) => (r.value = -30), [{ partner_id: 7, balance: -30 }]],
  ])('%s', (_, row, edit, sent) => {
    const rows = fillOpeningRows({ cash: [], partners: [row] });
    // The callbacks in the table take differently typed rows, and `never` is what satisfies their
    // combined parameter type.
    edit(rows.partners[0] as never);
    expect(openingBody('2025-01-01', openingChanges(rows.cash, rows.partners)).partners).toEqual(sent);
  });

  // A cleared box must be sent as 0 instead of being skipped, because '' reads as 0 and 0 differs
  // from 2000. Receivables are 300 + 25 = 325 with the locked 300 included, and -50 counts as a
  // payable of 50.
  it('sends 0 for a cleared cash box of 2000, and counts locked rows in the totals', () => {
    const rows = fillOpeningRows({
      cash: [{ id: 9, code: '1101', name: 'الصندوق', opening: 2000 }, { id: 10, code: '1102', name: 'المعرض', opening: 0 }],
      partners: [partner(1, 'customer', 300, true), partner(2, 'supplier', -50), partner(3, 'both', 25)],
    });
    expect(rows.cash.map((r) => r.value)).toEqual([2000, '']);
    rows.cash[0].value = '';
    const changes = openingChanges(rows.cash, rows.partners);
    expect(openingBody('2025-01-01', changes)).toEqual({ date: '2025-01-01', cash: [{ account_id: 9, amount: 0 }], partners: [] });
    expect(openingTotals(rows.cash, rows.partners)).toEqual({ cash: 0, receivables: 325, payables: 50 });
    // `toBe` compares with `Object.is`, which tells -0 from 0. The unreadable 'x' reads as 0, and
    // `on_me` negates it to -0.
    expect(signedOpening({ value: 'x', dir: 'on_me' })).toBe(-0);
  });

  it.each([
    [1, 0, ['الصندوق والمصارف: 1 تغيير']],
    [1, 2, ['الصندوق والمصارف: 1 تغيير', 'ذمم الزبائن والموردين: 2 تغيير']],
    [0, 2, ['ذمم الزبائن والموردين: 2 تغيير']],
  ])('confirms %i cash and %i partner changes', (c, p, lines) => {
    // `openingConfirm` reads just the lengths of the two lists, so empty objects are enough.
    const changes = { cash: Array(c).fill({}), partners: Array(p).fill({}) };
    const ask = openingConfirm('2025-03-01', changes as never);
    expect(ask.details).toEqual([...lines, 'أي تعديل لاحق يُقيَّد بقيد فرق، ولا يُحذف شيء من الدفتر.']);
    expect(ask.message).toBe('تُقيَّد الأرصدة مقابل «حقوق الملكية» بتاريخ 2025-03-01 — لا تُحتسب ربحًا ولا خسارة.');
  });
});

describe('saving', () => {
  const overview = { cash: [{ id: 9, code: '1101', name: 'الصندوق', opening: 100 }], partners: [] };

  // Answers one GET and returns a filled composable. Every call to `useOpeningBalances` makes new
  // refs, so edits in one test don't reach another.
  async function loaded() {
    api.get.mockResolvedValueOnce({ data: { data: overview } });
    const s = useOpeningBalances();
    await s.loadOpeningBalances();
    return s;
  }
  const toasts = () => useToastStore().items.map((t) => [t.type, t.message]);

  it('says there is nothing to save without a change, and asks nothing', async () => {
    const s = await loaded();
    await s.saveOpeningBalances();
    expect(toasts()).toEqual([['info', 'لا تغيير لحفظه.']]);
    // The save returns before `askConfirm` when nothing changed, so no question was opened.
    expect(sharedConfirm.confirmState.open).toBe(false);
  });

  it('saves after the confirmation and takes the reply\'s overview, or its own text', async () => {
    const s = await loaded();
    s.cash.value[0].value = 250;
    // The reply carries no message, which brings up the fallback text, and its overview holds 250,
    // which must become the row's new `current`.
    api.put.mockResolvedValueOnce({ status: 200, data: { data: { overview: { ...overview, cash: [{ ...overview.cash[0], opening: 250 }] } } } });
    // Not awaited yet: the save runs up to the confirmation and waits there. Awaiting it before
    // `onConfirm` would hang the test.
    const done = s.saveOpeningBalances();
    sharedConfirm.onConfirm();
    await done;
    expect(api.put).toHaveBeenCalledWith('/opening-balances', { date: s.date.value, cash: [{ account_id: 9, amount: 250 }], partners: [] });
    expect(toasts()).toEqual([['ok', 'حُفظت الأرصدة.']]);
    expect(s.cash.value[0].current).toBe(250);
  });

  it('keeps the typed values when queued offline or refused', async () => {
    const s = await loaded();
    s.cash.value[0].value = 300;
    // A queued reply resolves like a success but holds no overview, so the rows must stay as
    // typed: 300 against a `current` of 100.
    api.put.mockResolvedValueOnce({ status: 202, data: { success: true, queued: true, message: 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.' } });
    let done = s.saveOpeningBalances();
    sharedConfirm.onConfirm();
    await done;
    expect(s.cash.value[0]).toMatchObject({ value: 300, current: 100 });
    // No new edit is needed for the second attempt. `current` is still 100, so the typed 300 still
    // counts as a change and is sent again.
    api.put.mockRejectedValueOnce(new ApiError({ status: 422, message: 'فترة مقفلة' }));
    done = s.saveOpeningBalances();
    sharedConfirm.onConfirm();
    await done;
    expect(toasts()).toEqual([['ok', 'دون اتصال — ستُزامن العملية عند عودة الإنترنت.'], ['err', 'فترة مقفلة']]);
    expect(s.cash.value[0].value).toBe(300);
    // Neither the early return for a queued reply nor the rejection may leave the flag set.
    expect(s.saving.value).toBe(false);
  });
});
