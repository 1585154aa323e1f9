// The sync store is started only in the top window: the hidden warm-up frame runs the whole
// page without polling, replaying or warming of its own.

interface SyncModule {
  useSyncStore(): { init(): unknown };
}

// Resolves to the sync store's module once it exists in the source tree; until then to nothing.
const syncModules = import.meta.glob<SyncModule>('./stores/sync.ts');

export async function loadSyncModule(): Promise<SyncModule | null> {
  const load = syncModules['./stores/sync.ts'];
  return load ? load() : null;
}

/** Calls the sync store's `init` unless the page runs inside a frame; answers whether it did. */
export async function startSync(
  win: { readonly self: unknown; readonly top: unknown } = window,
  load: () => Promise<SyncModule | null> = loadSyncModule,
): Promise<boolean> {
  if (win.self !== win.top) return false;
  const mod = await load();
  if (!mod) return false;
  await mod.useSyncStore().init();
  return true;
}
