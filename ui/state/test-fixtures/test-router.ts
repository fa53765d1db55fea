import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { setRouterLoader } from '../router-access.ts';

const view = defineComponent({ render: () => null });

/** A router with a home and a login route, registered where the user store finds it. */
export async function installTestRouter(start = '/'): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: view },
      { path: '/login', name: 'login', component: view },
    ],
  });
  await router.push(start);
  setRouterLoader(async () => router);
  return router;
}
