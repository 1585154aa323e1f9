// What the signed-in frame shows above the screen on the desktop: the permit banner,
// the offline lock, and the announcements the user put away.
import type { PermitStatus } from '../../../app/bridge-contract';

export interface BannerText {
  type: 'info' | 'warn';
  title: string;
  text: string;
}

const HOUR_MS = 3_600_000;

/** Hours left of the permit, to the nearest whole hour (a half up), at least 1. */
export function hoursLeft(msLeft: number | undefined): number {
  return Math.max(1, Math.round((msLeft ?? 0) / HOUR_MS));
}

/** The one permit banner that applies, or none. */
export function permitBanner(desktop: boolean, online: boolean, lease: Pick<PermitStatus, 'state' | 'message' | 'msLeft'>): BannerText | null {
  if (!desktop) return null;
  if (online && lease.state === 'tamper') {
    const message = (lease.message ?? '').trim();
    return {
      type: 'warn',
      title: 'ساعة الجهاز غير صحيحة',
      text: [message, 'العمل دون اتصال معطَّل حتى تُصحَّح الساعة.'].filter(Boolean).join(' '),
    };
  }
  if (!online && lease.state === 'ok' && (lease.msLeft ?? 0) < 24 * HOUR_MS) {
    return {
      type: 'info',
      title: 'تصريح العمل دون اتصال يقترب من نهايته',
      text: `يبقى نحو ${hoursLeft(lease.msLeft)} ساعة. اتصل بالإنترنت قبل ذلك ليُجدَّد.`,
    };
  }
  return null;
}

/** Offline on the desktop without a usable permit: `unknown` (not yet read) locks too. */
export function offlineLocked(desktop: boolean, online: boolean, state: PermitStatus['state'] | undefined): boolean {
  return desktop && !online && state !== 'ok' && state !== 'not_enforced';
}

export const LOCK_FALLBACK = 'اتصل بالخادم لتفعيل العمل دون اتصال.';

export const ANN_DISMISSED_KEY = 'kv_ann_dismissed';
const ANN_KEEP = 50;

type Id = string | number;

/** The dismissed announcement ids in order of dismissal; anything unreadable is empty. */
export function readDismissed(storage: Pick<Storage, 'getItem'> | null | undefined): Id[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(ANN_DISMISSED_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((v): v is Id => typeof v === 'string' || typeof v === 'number') : [];
  } catch {
    return [];
  }
}

/** Appends an id; the stored list keeps the last 50. A storage failure is ignored. */
export function dismiss(list: readonly Id[], id: Id, storage: Pick<Storage, 'setItem'> | null | undefined): Id[] {
  const next = [...list, id];
  try {
    storage?.setItem(ANN_DISMISSED_KEY, JSON.stringify(next.slice(-ANN_KEEP)));
  } catch {
    // Hidden for this page life only.
  }
  return next;
}

/** Whether a dismissed list names an id; ids are compared as text, as stored JSON may change their kind. */
export function isDismissed(list: readonly Id[], id: Id): boolean {
  return list.some((d) => String(d) === String(id));
}
