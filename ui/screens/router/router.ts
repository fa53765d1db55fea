import { createMemoryHistory, createRouter, type Router, type RouterHistory } from 'vue-router';
import { createRouterAuthGuard } from './auth-guard.ts';
import { routes } from './routes.ts';

/**
 * The page is loaded from a local file or a private origin, so its own address names no route:
 * the router keeps its location in memory, begins at "/", and carries full paths unchanged.
 */
export function createAppRouter(history: RouterHistory = createMemoryHistory()): Router {
  const appRouter = createRouter({ history, routes });
  appRouter.beforeEach(createRouterAuthGuard());
  return appRouter;
}

/** The page's one router. */
export const router = createAppRouter();
