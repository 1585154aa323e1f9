import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startSync } from './page-start';

const init = vi.fn();
vi.mock('./stores/sync', () => ({ useSyncStore: () => ({ init }) }));

beforeEach(() => init.mockReset());

describe('page start', () => {
  it('starts the sync store in the top window', async () => {
    const win: { self: unknown; top: unknown } = { self: null, top: null };
    win.self = win;
    win.top = win;
    expect(await startSync(win)).toBe(true);
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('does not start it inside a frame (the warm-up frame)', async () => {
    const win: { self: unknown; top: unknown } = { self: null, top: {} };
    win.self = win;
    expect(await startSync(win)).toBe(false);
    expect(init).not.toHaveBeenCalled();
  });
});
