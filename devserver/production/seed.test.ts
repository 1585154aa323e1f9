/*
 * Checks the stock and formulas that the seeders leave behind, on a signed-in test server. One
 * context is built before the tests and they just read from it, so their order does not matter.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { signedInServer } from '../core/test-sign-in.js';
import { onHand } from '../inventory/ledger.js';
import type { ServerContext } from '../core/context.js';
import { getBom, listBoms } from './boms.js';

let ctx: ServerContext;

beforeAll(async () => {
  ({ ctx } = await signedInServer('production@demo.test'));
});

/** Whether the first raw warehouse holds every stock material of one run of the formula. */
function covered(bomId: number): boolean {
  // The lowest id among active raw warehouses is also the one the seeder tops up.
  const raw = (ctx.db.prepare("SELECT id FROM warehouses WHERE tenant = 'demo' AND type = 'raw' AND is_active = 1 ORDER BY id").get() as { id: number }).id;
  const bom = getBom(ctx.db, 'demo', bomId)!;
  // A line of 100 with 1 percent waste needs 101 on hand; untracked materials such as water are
  // left out.
  return bom.lines.filter((l) => l.item.track_stock).every((l) => onHand(ctx.db, 'demo', l.item_id, raw) >= l.qty * (1 + l.waste_pct / 100));
}

describe('the demo formulas', () => {
  it('has stock for one approved mixing formula and is short for the other', () => {
    const approved = listBoms(ctx.db, 'demo', { status: 'approved' }, { perPage: 100, offset: 0 }).rows.filter((b) => b.stage === 'mixing');
    // Sorted, so the result does not depend on the listing's order.
    expect(approved.map((b) => [b.product.name, covered(b.id)]).sort()).toEqual([
      ['سائل جلي سائب', true],
      ['منظف أرضيات سائب', false],
    ]);
  });

  it('gives mixing orders a second raw warehouse and the catalogue a tape', () => {
    expect((ctx.db.prepare("SELECT COUNT(*) AS n FROM warehouses WHERE tenant = 'demo' AND type = 'raw'").get() as { n: number }).n).toBeGreaterThanOrEqual(2);
    const tape = ctx.db.prepare("SELECT id FROM items WHERE tenant = 'demo' AND name = 'شريط لاصق للكراتين'").get() as { id: number };
    expect(onHand(ctx.db, 'demo', tape.id)).toBeGreaterThan(0);
  });

  it('leaves the second factory without formulas', () => {
    expect(listBoms(ctx.db, 'north', {}, { perPage: 100, offset: 0 }).total).toBe(0);
  });
});
