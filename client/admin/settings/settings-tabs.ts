// The settings screen's tabs, in their order; the two cost tabs only with the overhead right.
import type { TabOption } from '../../kit/choice';

export type SettingsTab = 'company' | 'types' | 'options' | 'stages' | 'lines' | 'overhead' | 'energy' | 'backup';

/**
 * The order here is the order on screen. An entry marked `overhead` needs the right; one without
 * the mark is offered to everyone.
 */
const ALL_TABS: ReadonlyArray<TabOption & { value: SettingsTab; overhead?: true }> = [
  { value: 'company', label: 'بيانات المعمل' },
  { value: 'types', label: 'أنواع المواد' },
  { value: 'options', label: 'خيارات المعمل' },
  { value: 'stages', label: 'مراحل الإنتاج' },
  { value: 'lines', label: 'خطوط الإنتاج' },
  { value: 'overhead', label: 'الأعباء الصناعية', overhead: true },
  { value: 'energy', label: 'تعرفات الطاقة', overhead: true },
  { value: 'backup', label: 'النسخ الاحتياطي' },
];

export function settingsTabs(canSeeOverhead: boolean): Array<TabOption & { value: SettingsTab }> {
  // Without the right, the eight entries become six. The mapping drops the `overhead` mark, so
  // callers receive plain value and label pairs.
  return ALL_TABS.filter((t) => canSeeOverhead || !t.overhead).map(({ value, label }) => ({ value, label }));
}
