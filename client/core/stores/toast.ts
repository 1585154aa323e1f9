/*
 * Keeps the list of toasts on show and removes each when its own timer ends or a caller dismisses
 * it. Adding goes through push, which also starts the timer; the shorthands only fix type and
 * duration. Timer and caller both end in dismiss.
 */
import { ref } from 'vue';
import { defineStore } from 'pinia';

export type ToastType = 'ok' | 'err' | 'info';

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
}

export const TOAST_MS = { ok: 2800, info: 2800, err: 4500 } as const;

export const useToastStore = defineStore('toast', () => {
  const items = ref<Toast[]>([]);
  // The counter lives as long as the store, that is the page: ids never repeat within a page.
  let counter = 0;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();

  function dismiss(id: number): void {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
    const i = items.value.findIndex((t) => t.id === id);
    // An unknown id gives -1, and splice(-1, 1) would take away the newest toast instead of
    // nothing.
    if (i >= 0) items.value.splice(i, 1);
  }

  function push(message: string, type: ToastType = 'ok', milliseconds: number = TOAST_MS.ok): number {
    const id = ++counter;
    items.value.push({ id, message, type });
    timers.set(id, setTimeout(() => dismiss(id), milliseconds));
    return id;
  }

  const success = (text: string) => push(text, 'ok', TOAST_MS.ok);
  const error = (text: string) => push(text, 'err', TOAST_MS.err);
  const info = (text: string) => push(text, 'info', TOAST_MS.info);

  return { items, push, success, error, info, dismiss };
});
