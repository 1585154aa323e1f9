// The top bar's pure parts: breadcrumbs, the connectivity pill, the warm-up label,
// the alerts' targets and the quick-create entries.
import { IconFileInvoice, IconPackage, type IconComponent } from '../../kit/icons';
import { rovingTarget } from '../../kit/choice';
import { alertActions, resolveLabel, type AlertAction } from '../../kit/labels';
import type { DashboardAlert } from '../records/dashboard';
import { currentNavKey, findNavEntry, GROUP_ICONS, NAV_HOME, type RightTest, type RouteLike } from './navigation';

export interface Crumb {
  label: string;
  /** Route name; absent for a crumb without a link. */
  to?: string;
}

/**
 * Home is the first crumb on every route; group and item follow as far as the navigation has them.
 * A route with a nav key and a title, under a known group and item, gives four crumbs: home, the
 * group without a link, the linked item, the title.
 */
export function breadcrumbs(route: RouteLike): Crumb[] {
  const crumbs: Crumb[] = [{ label: 'الرئيسية', to: NAV_HOME.to }];
  // An empty or non-text meta value counts as absent, so it can't produce a blank crumb.
  const nav = typeof route.meta?.nav === 'string' && route.meta.nav ? route.meta.nav : null;
  const title = typeof route.meta?.title === 'string' && route.meta.title ? route.meta.title : null;
  const { group, item } = findNavEntry(currentNavKey(route));
  if (group) crumbs.push({ label: group.label });
  // Without a nav key the item is the last crumb and gets no link; with one it is the way back up
  // from the titled page.
  if (item) crumbs.push(nav ? { label: item.label, to: item.to } : { label: item.label });
  if (nav && title) crumbs.push({ label: title });
  return crumbs;
}

export interface SyncFacts {
  online: boolean;
  syncing: boolean;
  pending: number;
}

export interface Pill {
  online: boolean;
  text: string;
}

/**
 * The first match wins: syncing, then offline, then pending. With pending 3 the count shows only
 * when online and idle; offline hides it. `online` passes through unchanged, so it can be false
 * while the text says syncing.
 */
export function connectivityPill(s: SyncFacts): Pill {
  let text = 'متصل';
  if (s.syncing) text = 'يُزامن…';
  else if (!s.online) text = 'دون اتصال';
  else if (s.pending > 0) text = `بانتظار المزامنة ${s.pending}`;
  return { online: s.online, text };
}

export function warmLabel(warming: boolean, done: number, total: number): string {
  return warming ? `يجهّز للعمل دون اتصال… ${done}/${total}` : 'جهّز للعمل دون اتصال';
}

/** Where an alert leads: its action's target when the code has one and the user holds its right. */
export function alertTarget(alert: DashboardAlert, can: RightTest): AlertAction['to'] | null {
  const action = resolveLabel(alertActions, alert.code, null) as AlertAction | null;
  if (!action || !('to' in action) || !action.to) return null;
  // An action without `perm` is open to everyone; `can` is asked only when a right is named.
  return action.perm && !can(action.perm) ? null : action.to;
}

export interface QuickCreate {
  label: string;
  hint: string;
  to: string;
  perm: string;
  /**
   * `color` and `tint` hold names of CSS custom properties, not colours, so they need `var()`
   * where they are used.
   */
  color: string;
  tint: string;
  icon: IconComponent;
}

/**
 * The freeze is shallow: it fixes the list, not the fields of its entries.
 */
export const QUICK_CREATE: readonly QuickCreate[] = Object.freeze([
  { label: 'أمر إنتاج', hint: 'خلط أو تعبئة من تركيبة معتمدة', to: 'production-order-create', perm: 'production_orders.create', color: '--kv-production', tint: '--kv-production-tint', icon: GROUP_ICONS.production },
  { label: 'فاتورة بيع', hint: 'نقد أو آجل ضمن حدّ الائتمان', to: 'sales-create', perm: 'sales.create', color: '--kv-trade', tint: '--kv-trade-tint', icon: GROUP_ICONS.trade },
  { label: 'فاتورة شراء', hint: 'إدخال مواد وتقييد ذمّة المورّد', to: 'purchase-create', perm: 'purchases.create', color: '--kv-finance', tint: '--kv-finance-tint', icon: IconFileInvoice },
  { label: 'مادة جديدة', hint: 'خام · تعبئة · نصف مصنّع · تام', to: 'item-create', perm: 'items.create', color: '--kv-inventory', tint: '--kv-inventory-tint', icon: IconPackage },
]);

/**
 * Returns a new array in the order of QUICK_CREATE, but its entries are the shared objects, so
 * callers must not change them.
 */
export function quickCreateFor(can: RightTest): QuickCreate[] {
  return QUICK_CREATE.filter((e) => can(e.perm));
}

/** The menu keys of a vertical menu: ArrowDown and ArrowUp (wrapping), Home and End; -1 is no entry. */
export function menuStep(key: string, current: number, count: number): number | null {
  return rovingTarget(key, current, count, 'ArrowDown', 'ArrowUp');
}
