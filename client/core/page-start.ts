// The sync store is started only in the top window: the hidden warm-up frame runs the whole
// page without polling, replaying or warming of its own.
import type { DesktopBridge } from '../../app/bridge-contract';
import { bridge } from './api/api-client';
import { useSyncStore } from './stores/sync';
import { useToastStore } from './stores/toast';

/** Calls the sync store's `init` unless the page runs inside a frame; answers whether it did. */
export async function startSync(win: { readonly self: unknown; readonly top: unknown } = window): Promise<boolean> {
  if (win.self !== win.top) return false;
  await useSyncStore().init();
  return true;
}

/** On the desktop, a download that the host could not save is told as an error toast (top window only). */
export function listenForSaveFailures(
  win: { readonly self: unknown; readonly top: unknown } = window,
  desktop: Pick<DesktopBridge, 'onSaveFailed'> | undefined = bridge(),
  toast: { error(text: string): unknown } = useToastStore(),
): boolean {
  if (win.self !== win.top || typeof desktop?.onSaveFailed !== 'function') return false;
  desktop.onSaveFailed((message) => {
    if (typeof message === 'string' && message) toast.error(message);
  });
  return true;
}
