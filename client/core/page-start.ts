// The sync store is started only in the top window: the hidden warm-up frame runs the whole
// page without polling, replaying or warming of its own.
import { useSyncStore } from './stores/sync';

/** Calls the sync store's `init` unless the page runs inside a frame; answers whether it did. */
export async function startSync(win: { readonly self: unknown; readonly top: unknown } = window): Promise<boolean> {
  if (win.self !== win.top) return false;
  await useSyncStore().init();
  return true;
}
