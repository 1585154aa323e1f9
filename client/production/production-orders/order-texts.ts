// The order screen's header texts and the label of its planned quantity.
import { readNumber } from '../../core/lookups/formats';
import type { OrderKind, ProductionOrder } from './order-record';

/** The title: a saved order by its number, a new one by the query's kind (not the stage chips). */
export function orderTitle(isNew: boolean, kind: OrderKind | null, order: Pick<ProductionOrder, 'no'> | null): string {
  if (!isNew) return order ? `الأمر ${order.no}` : 'أمر إنتاج';
  if (kind === 'mixing') return 'أمر خلط جديد';
  if (kind === 'filling') return 'أمر تعبئة جديد';
  if (kind === 'both') return 'خلط ثم تعبئة — الخطوة 1: الخلط';
  return 'أمر إنتاج جديد';
}

export function orderDescription(
  isNew: boolean,
  kind: OrderKind | null,
  status: string | null | undefined,
  fillingBom: boolean,
): string {
  if (isNew) {
    if (kind === 'filling') {
      return fillingBom
        ? 'اختر تركيبة التعبئة والكمية — يظهر المتاح من المخلوط والعبوات في المخزن قبل الترحيل.'
        : 'اختر الخلطة المنتَجة ثم مواد التعبئة (باقة أو يدويًّا) وعدد الكراتين — تُحسب العبوات والمخلوط تلقائيًّا.';
    }
    if (kind === 'both') return 'أنشئ أمر الخلط ورحّله، وسننقلك مباشرة إلى أمر التعبئة لتعبّئ ما خلطته.';
    return 'اختر تركيبة معتمدة والكمية المستهدفة، فيحسب النظام الاحتياج والكلفة ويتحقّق من الأرصدة قبل الترحيل.';
  }
  if (status === 'posted') return 'مرحّل — الكميات والكلف نهائية، ولقطة الكلفة لا يُعاد حسابها.';
  if (status === 'cancelled') return 'مسحوب — عُكست آثاره على المخزون والقيود، والسجلّ باقٍ للتاريخ.';
  return 'أكمل اليوميات والمكائن والطاقة ثم رحّله لاستهلاك المواد وإنتاج الناتج.';
}

/** The planned quantity's label: packed units of a fill without a formula, else the target in the output unit. */
export function plannedQtyLabel(fillsWithoutFormula: boolean, fillPerOutput: unknown, outputUnit: string): string {
  if (fillsWithoutFormula) {
    const perOutput = readNumber(fillPerOutput) ?? 0;
    return perOutput > 1 ? 'عدد الكراتين (وحدات المنتج المعبّأ)' : 'عدد العبوات (وحدات المنتج المعبّأ)';
  }
  return outputUnit ? `الكمية المستهدفة (${outputUnit})` : 'الكمية المستهدفة';
}
