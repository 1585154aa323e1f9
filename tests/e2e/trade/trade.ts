// What the trade browser tests share: picking from a searchable select and reading the stand-in.
import type { Locator, Page } from '@playwright/test';
import { expect, type StandIn } from '../fixtures.js';

/** Opens a select and takes the option whose label contains the text. */
export async function choose(page: Page, trigger: Locator, text: string): Promise<void> {
  await trigger.click();
  const panel = page.getByRole('dialog', { name: 'اختيار' });
  await panel.getByLabel('بحث في الخيارات').fill(text);
  await panel.getByRole('option', { name: text }).first().click();
  await expect(panel).toHaveCount(0);
}

/** Reads the stand-in over HTTP as the demo administrator. */
export async function reader(standIn: StandIn) {
  const { token } = await standIn.login('admin');
  // The tests read replies member by member.
  return async (path: string): Promise<any> => {
    const res = await fetch(`${standIn.url}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` } });
    return (await res.json()).data;
  };
}

/** Quantity of an item (by code) in a warehouse (by name), from the balance lines. */
export async function onHand(read: Awaited<ReturnType<typeof reader>>, code: string, warehouse: string): Promise<number> {
  const lines = (await read(`/stock/balances?per_page=500&search=${encodeURIComponent(code)}`)) as Array<{ qty: number; item: { code: string }; warehouse: { name: string } }>;
  return lines.filter((l) => l.item.code === code && l.warehouse.name === warehouse).reduce((s, l) => s + l.qty, 0);
}

/** A partner's balance by name. */
export async function balanceOf(read: Awaited<ReturnType<typeof reader>>, name: string): Promise<number> {
  const partner = ((await read(`/partners?per_page=100&search=${encodeURIComponent(name)}`)) as Array<{ id: number; name: string }>).find((p) => p.name === name)!;
  const balances = (await read('/partner-balances?per_page=500')) as Array<{ id: number; balance: number }>;
  return balances.find((b) => b.id === partner.id)?.balance ?? 0;
}

/** Writes to the stand-in over HTTP as the demo administrator. */
export async function writer(standIn: StandIn) {
  const { token } = await standIn.login('admin');
  return async (method: string, path: string, body?: unknown): Promise<any> => {
    const res = await fetch(`${standIn.url}/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()).data;
  };
}

/** A posted receipt or payment of a partner, allocated to the given invoices (the stand-in's knob). */
export async function allocatedVoucher(standIn: StandIn, body: Record<string, unknown>): Promise<{ id: number; no: string }> {
  const res = await fetch(`${standIn.url}/__test/finance/vouchers`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (res.status !== 201) throw new Error(`voucher knob: ${res.status} ${await res.text()}`);
  return (await res.json()).data;
}
