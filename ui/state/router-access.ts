import type { Router } from 'vue-router';

/**
 * The page's router, reached lazily: the route module imports the views, which import the
 * stores, so the stores must not import it at load. The start-up code registers the loader.
 */
let loadRouter: (() => Promise<Router>) | null = null;

export function setRouterLoader(loader: (() => Promise<Router>) | null): void {
  loadRouter = loader;
}

/** Replaces the current route with "login" (no redirect query); never fails. */
export async function replaceWithLoginRoute(): Promise<void> {
  try {
    if (!loadRouter) throw new Error('No router is registered');
    const router = await loadRouter();
    if (router.currentRoute.value.name === 'login') return;
    await router.replace({ name: 'login' });
  } catch (error) {
    console.warn('[user] failed to navigate to login', error);
  }
}
