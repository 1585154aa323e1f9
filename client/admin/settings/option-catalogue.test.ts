/*
 * Checks the options catalogue against the defaults, and the form helpers that work on it: which
 * rows are shown, when the form counts as changed, what a save sends and how a reset fills the
 * form. The shared values are passed in as arguments, so no request is needed.
 */
import { describe, expect, it } from 'vitest';
import { OPTION_DEFAULTS } from '../../core/lookups/options';
import { changedOptions, OPTION_CATALOGUE, optionsDirty, resetOptionForm, visibleItems } from './option-catalogue';

/**
 * A fresh copy per call, so a test that edits its form does not alter the defaults.
 */
const stored = () => ({ ...OPTION_DEFAULTS });

describe('the options catalogue', () => {
  it('holds the 13 keys once, in five sections, each choice value a text', () => {
    const keys = OPTION_CATALOGUE.flatMap((s) => s.items.map((i) => i.key));
    expect(OPTION_CATALOGUE.map((s) => s.title)).toEqual(['الطباعة', 'بطاقة المادة', 'المخزون والتكلفة', 'الإنتاج', 'تطبيق سطح المكتب']);
    // Both lists are sorted because the catalogue follows its sections. A key present on one side
    // only, or listed twice, fails here.
    expect([...keys].sort()).toEqual(Object.keys(OPTION_DEFAULTS).sort());
    const days = OPTION_CATALOGUE[4].items[0].choices!.map((c) => c.value);
    expect(days).toEqual(['0', '1', '3', '7', '14', '30']);
    expect(OPTION_CATALOGUE[0].items[0].help).toContain('لا غير');
  });

  it('shows the three kinds only while the form says "سؤال أوّلًا", saved or not', () => {
    const production = OPTION_CATALOGUE[3];
    const form = stored();
    // The default flow is not 'guided', so the kinds start hidden.
    expect(visibleItems(production, form).map((i) => i.key)).not.toContain('production.kind_mixing');
    form['production.order_flow'] = 'guided';
    expect(visibleItems(production, form).map((i) => i.label).slice(-3)).toEqual(['خلط فقط', 'تعبئة فقط', 'خلط ثم تعبئة']);
  });

  it('is dirty while a value differs strictly, and clean again once changed back', () => {
    const form = stored();
    form['print.amount_words'] = true;
    expect(optionsDirty(form, stored())).toBe(true);
    form['print.amount_words'] = false;
    expect(optionsDirty(form, stored())).toBe(false);
    // The text '7' and the number 7 differ under strict comparison, so this form is dirty.
    expect(optionsDirty({ ...stored(), 'desktop.offline_days': '7' }, { ...stored(), 'desktop.offline_days': 7 })).toBe(true);
  });

  it('sends only what changed, a kind switched off and then hidden among it', () => {
    expect(changedOptions({ ...stored(), 'desktop.offline_days': '14' }, stored())).toEqual({ 'desktop.offline_days': '14' });
    const form = stored();
    form['production.order_flow'] = 'guided';
    // Switched off while its row is shown; the flow then returns to its default 'single', which
    // leaves the hidden switch as the only change.
    form['production.kind_both'] = false;
    form['production.order_flow'] = 'single';
    expect(changedOptions(form, stored())).toEqual({ 'production.kind_both': false });
  });

  it('resets the form to the shared values over the defaults, a missing key to its default', () => {
    // `stray` must disappear, and the barcode must return to its default since the shared values
    // do not name it.
    const form: Record<string, unknown> = { 'items.barcode': false, stray: 1 };
    resetOptionForm(form, { 'inventory.costing_method': 'fifo' });
    expect(form).toEqual({ ...OPTION_DEFAULTS, 'inventory.costing_method': 'fifo' });
  });
});
