// The banner of a newer desktop release: when it shows and what it says.
import type { UpdateInfo } from '../../../app/bridge-contract';

export const UPDATE_DISMISSED_KEY = 'kv_update_dismissed';

export type UpdateFacts = Pick<UpdateInfo, 'version' | 'current' | 'required'> & { notes?: string[] | null };

/** A required release always shows; an optional one unless its version was put off. */
export function updateShown(update: UpdateFacts | null | undefined, dismissedVersion: string): update is UpdateFacts {
  return !!update && (update.required || update.version !== dismissedVersion);
}

export interface UpdateTexts {
  type: 'info' | 'warn';
  title: string;
  sentences: string[];
  notes: string[];
}

export function updateTexts(update: UpdateFacts): UpdateTexts {
  const sentences = [`أنت على الإصدار ${update.current}.`];
  if (update.required) sentences.push('هذا الإصدار لم يعد مدعومًا — حدّث التطبيق ليستمرّ العمل بشكل سليم.');
  sentences.push('حمّل المثبّت ثم شغّله؛ يُثبَّت فوق النسخة الحالية وتبقى بياناتك وإعداداتك كما هي.');
  return {
    type: update.required ? 'warn' : 'info',
    title: update.required ? `تحديث مطلوب — الإصدار ${update.version}` : `يتوفّر إصدار أحدث من Korvela — ${update.version}`,
    sentences,
    notes: Array.isArray(update.notes) ? update.notes.filter((n) => typeof n === 'string') : [],
  };
}

export function readDismissedVersion(storage: Pick<Storage, 'getItem'> | null | undefined): string {
  try {
    return storage?.getItem(UPDATE_DISMISSED_KEY) ?? '';
  } catch {
    return '';
  }
}

export function storeDismissedVersion(storage: Pick<Storage, 'setItem'> | null | undefined, version: string): void {
  try {
    storage?.setItem(UPDATE_DISMISSED_KEY, version);
  } catch {
    // Put off for this page life only.
  }
}

/** The product logo shown by the sidebar and the login screen (150 × 37). */
export { default as korvelaLogo } from './korvela-logo.svg';
