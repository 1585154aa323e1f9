/*
 * Pins the exact Arabic wording of the order screen's title, description and quantity label. Each
 * table row passes one combination of inputs to a pure function and compares the whole string, so
 * a change of wording in the code needs the same change here. The rows also fix which input wins
 * when several are given.
 */
import { describe, expect, it } from 'vitest';
import { orderDescription, orderTitle, plannedQtyLabel } from './order-texts';

describe('order header texts', () => {
  // Once an order is saved its kind no longer matters: the number is shown, or a general title
  // while there is no record.
  it.each([
    [true, 'mixing', null, 'أمر خلط جديد'],
    [true, 'filling', null, 'أمر تعبئة جديد'],
    [true, 'both', null, 'خلط ثم تعبئة — الخطوة 1: الخلط'],
    [true, null, null, 'أمر إنتاج جديد'],
    [false, null, null, 'أمر إنتاج'],
    [false, 'filling', { no: 'PRD-00012' }, 'الأمر PRD-00012'],
  ] as const)('new %s, kind %s → %s', (isNew, kind, order, title) => {
    expect(orderTitle(isNew, kind, order)).toBe(title);
  });

  // The status counts only for a saved order, and the filling option only for a new filling order.
  // Draft and in progress share the closing text.
  it.each([
    ['filling, option on', true, 'filling', null, true, 'اختر تركيبة التعبئة والكمية — يظهر المتاح من المخلوط والعبوات في المخزن قبل الترحيل.'],
    ['filling, option off', true, 'filling', null, false, 'اختر الخلطة المنتَجة ثم مواد التعبئة (باقة أو يدويًّا) وعدد الكراتين — تُحسب العبوات والمخلوط تلقائيًّا.'],
    ['both', true, 'both', null, false, 'أنشئ أمر الخلط ورحّله، وسننقلك مباشرة إلى أمر التعبئة لتعبّئ ما خلطته.'],
    ['no kind', true, null, null, false, 'اختر تركيبة معتمدة والكمية المستهدفة، فيحسب النظام الاحتياج والكلفة ويتحقّق من الأرصدة قبل الترحيل.'],
    ['saved posted', false, 'filling', 'posted', false, 'مرحّل — الكميات والكلف نهائية، ولقطة الكلفة لا يُعاد حسابها.'],
    ['saved cancelled', false, null, 'cancelled', false, 'مسحوب — عُكست آثاره على المخزون والقيود، والسجلّ باقٍ للتاريخ.'],
    ['saved draft', false, null, 'draft', false, 'أكمل اليوميات والمكائن والطاقة ثم رحّله لاستهلاك المواد وإنتاج الناتج.'],
    ['saved in progress', false, null, 'in_progress', true, 'أكمل اليوميات والمكائن والطاقة ثم رحّله لاستهلاك المواد وإنتاج الناتج.'],
  ] as const)('%s', (_name, isNew, kind, status, fillingBom, text) => {
    expect(orderDescription(isNew, kind, status, fillingBom)).toBe(text);
  });

  // The wording switches to cartons only above 1 container per output, so 12 gives cartons while 1
  // and a blank give containers.
  it.each([
    ['12 per carton', true, 12, '', 'عدد الكراتين (وحدات المنتج المعبّأ)'],
    ['no carton', true, '', '', 'عدد العبوات (وحدات المنتج المعبّأ)'],
    ['one per output', true, 1, '', 'عدد العبوات (وحدات المنتج المعبّأ)'],
    ['a formula in litres', false, '', 'لتر', 'الكمية المستهدفة (لتر)'],
    ['no unit known', false, '', '', 'الكمية المستهدفة'],
  ] as const)('planned quantity, %s', (_name, noFormula, perOutput, unit, label) => {
    expect(plannedQtyLabel(noFormula, perOutput, unit)).toBe(label);
  });
});
