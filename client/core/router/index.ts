import {
  createRouter,
  createWebHashHistory,
  createWebHistory,
  useRoute,
  useRouter,
  type RouteLocationNormalizedLoaded,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { routes } from './routes';
import { installGuard, type GuardAuth } from './guard';

export { routes, layoutChildren } from './routes';
export { guardNavigation, installGuard, type GuardAuth } from './guard';
export { routeId, recordPath } from './route-id';

/** Base of the page's path in a browser. */
export const PANEL_BASE = '/panel';

/** On the desktop the route travels in the location's hash; in a browser it is the path under /panel. */
export function createAppHistory(desktop: boolean = Boolean(window.desktop)): RouterHistory {
  return desktop ? createWebHashHistory() : createWebHistory(PANEL_BASE);
}

export function createAppRouter(options: { history?: RouterHistory; auth?: () => GuardAuth } = {}): Router {
  const router = createRouter({ history: options.history ?? createAppHistory(), routes });
  installGuard(router, options.auth);
  return router;
}

/** Navigation by route name for screens and the shell. */
export function useNavigator(): Router {
  return useRouter();
}

/** The current route: its name, `params.id`, query and meta. */
export function useCurrentRoute(): RouteLocationNormalizedLoaded {
  return useRoute();
}
