import { createRouter, createWebHashHistory, createWebHistory, type Router } from 'vue-router';

// Minimal table until the full route table lands.
export function createAppRouter(): Router {
  const history = window.desktop ? createWebHashHistory() : createWebHistory('/panel/');
  return createRouter({
    history,
    routes: [
      { path: '/login', name: 'login', component: () => import('../../Placeholder.vue'), meta: { guest: true } },
      { path: '/:pathMatch(.*)*', name: 'dashboard', component: () => import('../../Placeholder.vue') },
    ],
  });
}
