// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ConfirmDialog from './ConfirmDialog.vue';
import { reasonLabelText, useConfirm, type ConfirmController } from './confirm';
import { scrollLockCount } from './use-dialog';

/**
 * Held outside the tests so that afterEach can unmount the dialog even when an expectation fails
 * midway.
 */
let wrapper: VueWrapper | null = null;

/**
 * Gives each test its own controller instead of the shared one, so no pending question leaks
 * between tests. Spreading the reactive state inside the render function makes the host redraw
 * when a question changes it. The host is attached to the body because focus and the document-wide
 * queries below need it there.
 */
function mountConfirm(): ConfirmController {
  const controller = useConfirm();
  const Host = defineComponent({
    setup: () => () =>
      h(ConfirmDialog, { ...controller.confirmState, onConfirm: controller.onConfirm, onCancel: controller.onCancel }),
  });
  wrapper = mount(Host, { attachTo: document.body });
  return controller;
}

const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
/**
 * Confirm comes first and cancel second; the tests rely on these positions.
 */
const buttons = () => Array.from(dialog()!.querySelectorAll<HTMLButtonElement>('.kv-confirm__foot button'));
const reasonField = () => dialog()!.querySelector<HTMLInputElement>('input')!;
/**
 * The event bubbles so that handlers on the dialog's ancestors receive it too.
 */
const key = (target: HTMLElement, k: string, extra: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra }));

/**
 * Setting the value alone notifies nobody; the input event carries the text to the component, and
 * the tick lets the buttons redraw.
 */
async function type(text: string) {
  const input = reasonField();
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue still finds its nodes in place.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('askConfirm', () => {
  it('answers true, false or the trimmed reason', async () => {
    const c = mountConfirm();
    const yes = c.askConfirm({ title: 'ترحيل SO-1' });
    await nextTick();
    buttons()[0].click();
    expect(await yes).toBe(true);

    const no = c.askConfirm();
    await nextTick();
    buttons()[1].click();
    expect(await no).toBe(false);

    const withReason = c.askConfirm({ withReason: true });
    await nextTick();
    await type('  خطأ في الكمية  ');
    buttons()[0].click();
    expect(await withReason).toBe('خطأ في الكمية');
  });

  // The empty text is falsy, so a caller has to compare the answer with false to recognise a
  // cancellation.
  it('an optional reason left blank answers the empty text, not false', async () => {
    const c = mountConfirm();
    const answer = c.askConfirm({ withReason: true });
    await nextTick();
    key(reasonField(), 'Enter');
    expect(await answer).toBe('');
  });

  it('a mandatory reason disables confirm and Enter until it is filled', async () => {
    const c = mountConfirm();
    // Stays "pending" until the promise resolves, which lets the test show that a refused
    // confirmation answers nothing.
    let settled: unknown = 'pending';
    void c.askConfirm({ tone: 'danger', withReason: true, reasonRequired: true }).then((a) => (settled = a));
    await nextTick();
    expect(dialog()!.textContent).toContain('السبب *');
    expect(dialog()!.textContent).toContain('السبب إلزامي ويُسجَّل مع المستند في سجل التدقيق.');
    expect(buttons()[0].disabled).toBe(true);
    await type('   ');
    expect(buttons()[0].disabled).toBe(true);
    key(reasonField(), 'Enter');
    // Calls the handler directly, past the disabled button: onConfirm itself refuses a blank
    // mandatory reason and leaves the question open.
    c.onConfirm('  ');
    await flushPromises();
    expect(settled).toBe('pending');
    await type(' تلف ');
    expect(buttons()[0].disabled).toBe(false);
    key(reasonField(), 'Enter');
    await flushPromises();
    expect(settled).toBe('تلف');
  });

  // Enter confirms from the reason field, but on the focused cancel button it has to keep that
  // button's meaning.
  it('Enter on the cancel button cancels', async () => {
    const c = mountConfirm();
    const answer = c.askConfirm({ title: 'سحب' });
    await nextTick();
    const cancel = buttons()[1];
    cancel.focus();
    key(cancel, 'Enter');
    expect(await answer).toBe(false);
  });

  it.each([
    ['Escape', () => key(dialog()!, 'Escape')],
    ['the overlay', () => document.querySelector<HTMLElement>('.kv-overlay')!.click()],
  ])('%s answers false', async (_name, act) => {
    const c = mountConfirm();
    const answer = c.askConfirm();
    await nextTick();
    act();
    expect(await answer).toBe(false);
  });

  // askConfirm settles the older promise with false before it stores the new resolver. The open
  // flag stays true throughout, so the typed reason survives and the scroll lock is still counted
  // once. The tone returns to primary because the defaults are assigned before the new request.
  it('a newer question answers the first false, keeps the dialog open and the typed reason', async () => {
    const c = mountConfirm();
    const first = c.askConfirm({ title: 'أول', tone: 'danger', withReason: true });
    await nextTick();
    await type('نص');
    const second = c.askConfirm({ title: 'ثانٍ', withReason: true });
    expect(await first).toBe(false);
    await nextTick();
    expect(dialog()!.textContent).toContain('ثانٍ');
    expect(dialog()!.classList.contains('kv-confirm--primary')).toBe(true);
    expect(reasonField().value).toBe('نص');
    expect(scrollLockCount()).toBe(1);
    buttons()[0].click();
    expect(await second).toBe('نص');
  });

  it('every question starts from the defaults', async () => {
    const c = mountConfirm();
    void c.askConfirm({ title: 'حذف', tone: 'danger', confirmText: 'احذف', details: ['سطر'] });
    // Cancelling closes the dialog but leaves its fields as they were. The next askConfirm lays
    // the defaults over them, which is why "حذف" and the danger tone are gone.
    c.onCancel();
    void c.askConfirm({ message: 'متابعة؟' });
    await nextTick();
    expect(c.confirmState).toMatchObject({ title: 'تأكيد', tone: 'primary', confirmText: 'تأكيد', cancelText: 'إلغاء', details: [], withReason: false });
    expect(dialog()!.classList.contains('kv-confirm--primary')).toBe(true);
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(['تأكيد', 'إلغاء']);
  });

  it('focuses the reason field, else the confirm button, and empties the field on opening', async () => {
    const c = mountConfirm();
    void c.askConfirm({ withReason: true });
    // Two ticks: the first draws the dialog, the second leaves time for the focus to move.
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(reasonField());
    await type('قديم');
    c.onCancel();
    await nextTick();
    // A real close and reopening empties the field, unlike a question replaced while the dialog is
    // open.
    void c.askConfirm({ withReason: true });
    await nextTick();
    expect(reasonField().value).toBe('');
    c.onCancel();
    await nextTick();
    void c.askConfirm();
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(buttons()[0]);
  });
});

describe('ConfirmDialog', () => {
  // Mounted without a controller, so the texts come from the component's own defaults, which have
  // to agree with those of useConfirm.
  it('given only open, shows the defaults', async () => {
    wrapper = mount(ConfirmDialog, { props: { open: true, withReason: true }, attachTo: document.body });
    await nextTick();
    expect(dialog()!.querySelector('h2')!.textContent).toBe('تأكيد');
    expect(dialog()!.querySelector('label')!.textContent!.trim()).toBe('السبب (اختياري)');
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(['تأكيد', 'إلغاء']);
    expect(dialog()!.classList.contains('kv-confirm--primary')).toBe(true);
  });
});

describe('reason label', () => {
  // A mark is cut just at the end of the label, together with the spaces around it. An optional
  // reason keeps its label unchanged.
  it.each([
    ['السبب (اختياري)', true, 'السبب'],
    ['سبب السحب (إلزامي) ', true, 'سبب السحب'],
    ['السبب (اختياري)', false, 'السبب (اختياري)'],
    ['سبب الإبطال', true, 'سبب الإبطال'],
  ])('%j required=%s → %j', (label, required, shown) => {
    expect(reasonLabelText(label, required)).toBe(shown);
  });
});
