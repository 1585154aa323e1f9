// The formulas screen: its filter and search, the version history, which actions a version
// offers to whom, and what approval and withdrawal ask before they are sent.
import type { ChoiceOption } from '../../kit/choice';
import type { ConfirmRequest } from '../../kit/confirm';
import type { Bom, BomHeader, BomListRow, BomStatus } from '../shared/formula-arithmetic';

export type BomFilter = '' | 'approved' | 'draft' | 'cancelled';

export const BOM_FILTERS: readonly ChoiceOption<BomFilter>[] = [
  { value: '', label: 'الكل' },
  { value: 'approved', label: 'معتمدة' },
  { value: 'draft', label: 'مسوّدة' },
  { value: 'cancelled', label: 'مسحوبة' },
];

/** The search over the product name and code, trimmed and without regard to case. */
export function bomMatches(row: Pick<BomHeader, 'product'>, search: string): boolean {
  const text = search.trim().toLowerCase();
  if (!text) return true;
  return `${row.product?.name ?? ''} ${row.product?.code ?? ''}`.toLowerCase().includes(text);
}

/** The loaded versions of the detail's product and stage, the highest first. */
export function bomVersionHistory(rows: readonly BomListRow[], detail: Pick<BomHeader, 'product_id' | 'stage'> | null): BomListRow[] {
  if (!detail) return [];
  return rows
    .filter((r) => r.product_id === detail.product_id && r.stage === detail.stage)
    .sort((a, b) => (Number(b.version) || 0) - (Number(a.version) || 0));
}

/** The selection once a list has arrived: the chosen id when it is among the rows, else the first row. */
export function selectionAfterLoad(rows: readonly Pick<BomHeader, 'id'>[], selected: number | null): number | null {
  if (selected !== null && rows.some((r) => r.id === selected)) return selected;
  return rows[0]?.id ?? null;
}

export interface BomRights {
  create: boolean;
  update: boolean;
  order: boolean;
  admin: boolean;
}

export interface BomActions {
  edit: boolean;
  newVersion: boolean;
  approve: boolean;
  order: boolean;
  withdraw: boolean;
}

export function bomActions(status: BomStatus | string, rights: BomRights): BomActions {
  return {
    edit: status === 'draft' && rights.update,
    newVersion: status !== 'cancelled' && status !== 'draft' && rights.create,
    approve: status === 'draft' && rights.update,
    order: status === 'approved' && rights.order,
    withdraw: rights.admin && status !== 'cancelled',
  };
}

const productName = (bom: Pick<Bom, 'product'>) => bom.product?.name ?? '';

export function approveRequest(bom: Pick<Bom, 'version' | 'product'>): ConfirmRequest {
  return {
    title: 'اعتماد التركيبة',
    message: `سيصير الإصدار ${bom.version} هو المعتمد لـ«${productName(bom)}».`,
    confirmText: 'اعتمد',
    details: [
      'تُؤرشف الإصدارات المعتمدة السابقة لنفس المنتج والمرحلة.',
      'أوامر الإنتاج الجديدة تستعمل هذا الإصدار.',
      'الأوامر السابقة تحتفظ بإصدارها الأصلي فلا تتغيّر كلفتها.',
      'المعتمدة لا تُعدَّل بعد ذلك — التعديل بإصدار جديد.',
    ],
  };
}

export const approvedToast = (bom: Pick<Bom, 'version' | 'product'>) => `اعتُمد الإصدار ${bom.version} لـ«${productName(bom)}».`;

export function withdrawRequest(bom: Pick<Bom, 'product'>): ConfirmRequest {
  return {
    title: `سحب تركيبة «${productName(bom)}»`,
    message: 'التركيبة لا تُحذف — تُسحب ويبقى سجلّها كاملًا.',
    tone: 'danger',
    confirmText: 'اسحب التركيبة',
    withReason: true,
    reasonRequired: true,
    reasonLabel: 'سبب السحب',
    reasonPlaceholder: 'مثال: استُبدلت بتركيبة أدقّ',
    details: [
      'تختفي من التركيبات المتاحة للأوامر الجديدة.',
      'أوامر الإنتاج السابقة تحتفظ بكلفتها المحسوبة عليها.',
      'تظهر في «المسحوبة» بمن سحبها ومتى ولماذا.',
    ],
  };
}

export const withdrawnToast = (bom: Pick<Bom, 'product'>) => `سُحبت تركيبة «${productName(bom)}».`;
