import type { NavigationGuardWithThis, RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router';
import { useAuthStore } from '../stores/auth';

/** The part of the sign-in store the guard reads. */
export interface GuardAuth {
  readonly ready: boolean;
  readonly isAuthenticated: boolean;
  can(permission: string): boolean;
  feature(flag: string): boolean;
  fetchMe(): Promise<unknown>;
}

/**
 * Decides one navigation; the first rule that applies wins. The current user is asked for only
 * while the store is not ready, that is once per page life (a sign-out leaves it ready).
 */
export async function guardNavigation(to: RouteLocationNormalized, auth: GuardAuth): Promise<true | RouteLocationRaw> {
  if (!auth.ready) await auth.fetchMe();
  if (to.meta.auth && !auth.isAuthenticated) return { name: 'login', query: { redirect: to.fullPath } };
  if (to.meta.guest && auth.isAuthenticated) return { name: 'dashboard' };
  if (to.meta.feature && !auth.feature(to.meta.feature)) return { name: 'dashboard' };
  if (to.meta.permission && !auth.can(to.meta.permission)) return { name: 'dashboard' };
  return true;
}

export function installGuard(router: Router, auth: () => GuardAuth = useAuthStore): void {
  const guard: NavigationGuardWithThis<undefined> = (to) => guardNavigation(to, auth());
  router.beforeEach(guard);
}
