// Mounting an inventory screen in a component test: a fresh store set, a signed-in user
// with the given keys, and the route table in memory history.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { h, type Component } from 'vue';
import { RouterView } from 'vue-router';
import { layoutChildren } from '../core/router/routes';
import { useAuthStore } from '../core/stores/auth';
import { useToastStore } from '../core/stores/toast';

/**
 * Fills the layout's other named routes, so links by name resolve without their real pages being
 * rendered.
 */
const Blank = { render: () => h('div') };

/**
 * The caller must keep `path` and `routePath` in agreement: giving only one leaves the other at
 * `/screen`, and the router then matches no route for the screen.
 */
export async function mountScreen(screen: Component, options: { permissions?: string[]; path?: string; name?: string; routePath?: string } = {}) {
  const pinia = createPinia();
  // Must come before the first store call, which runs outside a component and so finds its store
  // through the active pinia. The same instance is installed at mount, so the screen sees this
  // user.
  setActivePinia(pinia);
  useAuthStore().setUser({ id: 1, name: 'اختبار', permissions: options.permissions ?? [] });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: options.routePath ?? '/screen', name: options.name ?? 'screen', component: screen },
      ...layoutChildren
        .filter((r) => r.name && r.name !== options.name)
        .map((r) => ({ path: `/${r.path}`, name: r.name, component: Blank })),
    ],
  });
  // Navigating before the mount lets the first render already have its route and query.
  await router.push(options.path ?? '/screen');
  await router.isReady();
  const wrapper = mount(RouterView, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router, toast: useToastStore() };
}
