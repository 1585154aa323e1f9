/*
 * Checks that page-start work happens in the top window and is skipped inside a frame. Windows are
 * plain objects whose self and top are either the same reference or different ones, which is the
 * comparison the code makes. The sync store is mocked, while the desktop bridge and the toast are
 * passed in as arguments.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listenForSaveFailures, startSync } from './page-start';

const init = vi.fn();
vi.mock('./stores/sync', () => ({ useSyncStore: () => ({ init }) }));

beforeEach(() => init.mockReset());

describe('page start', () => {
  it('starts the sync store in the top window', async () => {
    const win: { self: unknown; top: unknown } = { self: null, top: null };
    // The object has to exist before it can refer to itself, hence the assignments after the
    // literal.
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

describe('a download the host could not save', () => {
  const topWindow = () => {
    const win: { self: unknown; top: unknown } = { self: null, top: null };
    win.self = win;
    win.top = win;
    return win;
  };

  it('is told as an error toast in the top window', () => {
    let deliver: (message: string) => void = () => {};
    const toast = { error: vi.fn() };
    // Registering hands the callback to deliver, so the test can play the host's message
    // afterwards.
    expect(listenForSaveFailures(topWindow(), { onSaveFailed: (cb) => (deliver = cb) }, toast)).toBe(true);
    deliver('تعذّر حفظ الملف «a.xlsx» في مجلد التنزيلات.');
    expect(toast.error).toHaveBeenCalledWith('تعذّر حفظ الملف «a.xlsx» في مجلد التنزيلات.');
  });

  it('is not listened for in a frame or without the desktop', () => {
    const onSaveFailed = vi.fn();
    const win: { self: unknown; top: unknown } = { self: null, top: {} };
    win.self = win;
    expect(listenForSaveFailures(win, { onSaveFailed }, { error: vi.fn() })).toBe(false);
    expect(onSaveFailed).not.toHaveBeenCalled();
    // An explicit undefined triggers the default parameter, so bridge() is consulted and must
    // offer no onSaveFailed here.
    expect(listenForSaveFailures(topWindow(), undefined, { error: vi.fn() })).toBe(false);
  });
});
