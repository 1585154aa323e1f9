// The behaviour every overlay shares: Escape closes it, Tab stays inside it, the page
// behind does not scroll, the focus moves in on opening and back to the opener on closing.
import { nextTick, onScopeDispose, toValue, watch, type MaybeRefOrGetter } from 'vue';

let lockCount = 0;
let savedOverflow: string | null = null;

function applyLock(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  if (lockCount > 0) {
    if (savedOverflow === null) savedOverflow = root.style.overflow;
    root.style.overflow = 'hidden';
  } else if (savedOverflow !== null) {
    root.style.overflow = savedOverflow;
    savedOverflow = null;
  }
}

/** How many open dialogs hold the page's scroll lock. */
export function scrollLockCount(): number {
  return lockCount;
}

function lock(): void {
  lockCount += 1;
  applyLock();
}

function unlock(): void {
  lockCount = Math.max(0, lockCount - 1);
  applyLock();
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function laidOut(el: HTMLElement): boolean {
  return el.getClientRects().length > 0;
}

/** The panel's focusable elements in document order: only those shown, or holding the focus. */
export function focusableElements(panel: HTMLElement): HTMLElement[] {
  const active = document.activeElement;
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el === active || laidOut(el));
}

export interface DialogOptions {
  /** The element that takes the focus on opening. */
  initialFocus?: MaybeRefOrGetter<HTMLElement | null | undefined>;
}

/**
 * Wires one dialog: `open` is its live open state, `panel` its panel element once
 * shown. Returns the key handler to put on the panel.
 */
export function useDialog(
  open: MaybeRefOrGetter<boolean>,
  panel: MaybeRefOrGetter<HTMLElement | null | undefined>,
  onClose?: () => void,
  options: DialogOptions = {},
): (event: KeyboardEvent) => void {
  let isOpen = false;
  let opener: HTMLElement | null = null;

  function opened() {
    isOpen = true;
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    lock();
    void nextTick(() => {
      if (!isOpen) return;
      const el = toValue(panel);
      if (!el) return;
      const target = toValue(options.initialFocus) ?? focusableElements(el)[0] ?? el;
      target.focus();
    });
  }

  function closed() {
    isOpen = false;
    unlock();
    const back = opener;
    opener = null;
    if (back && back.isConnected) back.focus();
  }

  watch(
    () => !!toValue(open),
    (now) => {
      if (now === isOpen) return;
      if (now) opened();
      else closed();
    },
    { immediate: true },
  );

  // Leaving the screen with the dialog open gives back its share of the lock, not the focus.
  onScopeDispose(() => {
    if (!isOpen) return;
    isOpen = false;
    opener = null;
    unlock();
  });

  return (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      onClose?.();
      return;
    }
    if (event.key !== 'Tab') return;
    const el = toValue(panel);
    if (!el) return;
    const items = focusableElements(el);
    const active = document.activeElement;
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && (active === first || active === el)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };
}
