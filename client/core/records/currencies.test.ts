/*
 * Tests the currency list through its two exported functions, since the list itself is private to
 * the module. Most cases load a list through the mocked get and then read the formatted text of a
 * dinar amount. Modules are reset before each test, so the loaded flag and the request in flight
 * start afresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/api-error';

const get = vi.fn();
vi.mock('../api/api-client', () => ({ apiClient: { get: (...args: unknown[]) => get(...args) } }));

const reply = (body: unknown) => Promise.resolve({ status: 200, data: body });
const failure = (status?: number) => Promise.reject(new ApiError({ status }));

/** Deferred reply, to hold a request in flight. */
function deferred() {
  let resolve!: (value: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  get.mockReset();
  vi.resetModules();
});

describe('currencies', () => {
  // The name given here does not appear in the results: the code USD has a fixed label.
  const usd = { code: 'USD', name: 'دولار', symbol: '$', is_base: false, rate: 2000 };
  const iqd = { code: 'IQD', name: 'دينار', symbol: 'د.ع', is_base: true, rate: 1 };

  async function withList(list: unknown[]) {
    const mod = await import('./currencies');
    get.mockReturnValueOnce(reply({ data: list }));
    await mod.loadCurrencies();
    return mod;
  }

  it('shows an amount in the secondary currency', async () => {
    const { formatSecondaryCurrency } = await withList([iqd, usd]);
    // 2,000,000 / 2000 is 1000, padded to two decimals; below, 3000 / 2000 is 1.5, which rounds to
    // 2 with no decimals.
    expect(formatSecondaryCurrency(2_000_000)).toBe('الدولار الأمريكي: 1,000.00 $');
    expect(formatSecondaryCurrency('3000', 0)).toBe('الدولار الأمريكي: 2 $');
  });

  it.each([
    ['no amount', [iqd, usd], 0],
    ['text that is no number', [iqd, usd], 'abc'],
    ['only the base currency', [iqd], 1000],
    ['only rates of 0', [iqd, { ...usd, rate: 0 }], 1000],
  ])('is empty for %s', async (_case, list, amount) => {
    const { formatSecondaryCurrency } = await withList(list);
    expect(formatSecondaryCurrency(amount)).toBe('');
  });

  it('falls back to the code for a missing symbol and name', async () => {
    // An entry without is_base counts as non-base, and the rate may be text: 3000 / 1500 gives
    // 2.00.
    const { formatSecondaryCurrency } = await withList([iqd, { code: 'EUR', name: '', symbol: '', rate: '1500' }]);
    expect(formatSecondaryCurrency(3000)).toBe('EUR: 2.00 EUR');
  });

  it('loads once, shares the flight, and reloads only when forced; a failure keeps the list', async () => {
    const { loadCurrencies, formatSecondaryCurrency } = await import('./currencies');
    const held = deferred();
    get.mockReturnValueOnce(held.promise);
    const a = loadCurrencies();
    expect(loadCurrencies()).toBe(a);
    held.resolve({ data: { data: [usd] } });
    await a;
    await loadCurrencies();
    expect(get).toHaveBeenCalledTimes(1);
    get.mockReturnValueOnce(failure());
    // A failed reload resolves with the existing list and leaves loaded true, so the rate of 2000
    // still serves the last check.
    await expect(loadCurrencies(true)).resolves.toMatchObject({ loaded: true });
    expect(get).toHaveBeenCalledTimes(2);
    expect(formatSecondaryCurrency(2000)).toBe('الدولار الأمريكي: 1.00 $');
  });
});
