import type { NavigationGuardWithThis, RouteLocationRaw } from 'vue-router';
import { useLayoutStore } from '../../state/layout-store.ts';
import { internalRoutePathOr } from '../../state/route-path.ts';
import { useUserStore } from '../../state/user-store.ts';

/**
 * The one navigation guard: the first navigation waits for the stored sign-in to be restored,
 * a signed-out user is kept on "login", and every other navigation uncollapses the layout.
 * Each router gets its own guard, so the "first navigation" flag lives as long as its router.
 */
export function createRouterAuthGuard(): NavigationGuardWithThis<undefined> {
  let firstNavigationHandled = false;
  return async function routerAuthGuard(to): Promise<true | RouteLocationRaw> {
    const user = useUserStore();
    if (!firstNavigationHandled) {
      try {
        await user.bootstrapAuth();
      } catch (error) {
        console.warn('[router] failed to bootstrap user state', error);
      }
      firstNavigationHandled = true;
    }
    if (to.matched.some((record) => record.meta.requiresAuth) && !user.isAuthenticated) {
      return { name: 'login', query: { redirect: to.fullPath } };
    }
    if (to.name === 'login') {
      if (user.isAuthenticated) {
        const redirect = to.query.redirect;
        return internalRoutePathOr(typeof redirect === 'string' && redirect ? redirect : '/', '/');
      }
      return true;
    }
    useLayoutStore().expand();
    return true;
  };
}
