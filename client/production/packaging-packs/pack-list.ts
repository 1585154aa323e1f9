// What the pack list shows of a pack, and what its actions say.
import { fmtQty } from '../../core/lookups/formats';
import type { LabelEntry } from '../../kit/labels';
import type { PackagingPack } from '../shared/packaging-pack';

/** The pack list's own pill: the general status map words an active record differently. */
export const packStatusLabels = {
  draft: { label: 'مسوّدة', tone: 'draft' },
  active: { label: 'مفعّلة', tone: 'success' },
  inactive: { label: 'موقوفة', tone: 'cancel' },
} as const satisfies Record<string, LabelEntry>;

export type PackStatus = keyof typeof packStatusLabels;

export function packStatus(pack: Pick<PackagingPack, 'is_draft' | 'is_active'>): PackStatus {
  if (pack.is_draft) return 'draft';
  return pack.is_active ? 'active' : 'inactive';
}

export function packSizeText(pack: Pick<PackagingPack, 'fill_size' | 'fill_unit'>): string {
  return `${fmtQty(pack.fill_size)} ${pack.fill_unit ?? ''}`.trim();
}

export function packLinesText(pack: Pick<PackagingPack, 'lines'>): string {
  return (pack.lines ?? []).map((l) => l.item).filter(Boolean).join(' · ');
}

/** The line under a draft's pill that names the cost estimate it came from; '' for any other pack. */
export function packSourceText(pack: Pick<PackagingPack, 'is_draft' | 'source_estimate'>): string {
  return pack.is_draft && pack.source_estimate?.name ? `نُسخت من مركز الكلفة: «${pack.source_estimate.name}»` : '';
}

export const APPROVED_TOAST = 'اعتُمدت الباقة — تظهر الآن في أوامر التعبئة وحساب الكلفة.';

/** The switch action of a pack that is not a draft: what it sends and what its success says. */
export function packSwitch(pack: Pick<PackagingPack, 'is_active'>): { label: string; body: { is_active: boolean }; toast: string } {
  return pack.is_active
    ? { label: 'إيقاف', body: { is_active: false }, toast: 'أُوقفت الباقة — لا تظهر في أوامر التعبئة الجديدة.' }
    : { label: 'تفعيل', body: { is_active: true }, toast: 'أُعيد تفعيل الباقة.' };
}
