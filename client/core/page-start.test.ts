import { describe, expect, it, vi } from 'vitest';
import { startSync } from './page-start';

function sync() {
  const init = vi.fn();
  return { init, load: vi.fn(async () => ({ useSyncStore: () => ({ init }) })) };
}

describe('page start', () => {
  it('starts the sync store in the top window', async () => {
    const s = sync();
    const win: { self: unknown; top: unknown } = { self: null, top: null };
    win.self = win;
    win.top = win;
    expect(await startSync(win, s.load)).toBe(true);
    expect(s.init).toHaveBeenCalledTimes(1);
  });

  it('does not start it inside a frame (the warm-up frame)', async () => {
    const s = sync();
    const top = {};
    const win: { self: unknown; top: unknown } = { self: null, top };
    win.self = win;
    expect(await startSync(win, s.load)).toBe(false);
    expect(s.load).not.toHaveBeenCalled();
    expect(s.init).not.toHaveBeenCalled();
  });

  it('does nothing while there is no sync store module', async () => {
    const win: { self: unknown; top: unknown } = { self: null, top: null };
    win.self = win;
    win.top = win;
    expect(await startSync(win, async () => null)).toBe(false);
  });
});
