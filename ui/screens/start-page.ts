import { createPinia } from 'pinia';
import { createApp, type App as VueApp } from 'vue';
import type { Router } from 'vue-router';
import { appIdentity } from '../state/backend/app-identity.ts';
import { setRouterLoader } from '../state/router-access.ts';
import App from './App.vue';
import { installAppTestHook } from './app-test-hook.ts';
import {
  componentErrorReport,
  forwardRendererError,
  unhandledRejectionReport,
  windowErrorReport,
} from './renderer-errors.ts';

/**
 * Starts the page: the application with its stores and router, every unhandled error forwarded
 * to the host's incident log, then the mount and the title. Installing the router starts the
 * first navigation, which waits for the sign-in restore and so completes after the mount.
 */
export function startPage(appRouter: Router, mountTarget: Element | string = '#app'): VueApp {
  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  setRouterLoader(() => Promise.resolve(appRouter));
  app.use(appRouter);
  installAppTestHook(app, pinia, appRouter);
  window.addEventListener('error', (event) => forwardRendererError(windowErrorReport(event)));
  window.addEventListener('unhandledrejection', (event) =>
    forwardRendererError(unhandledRejectionReport(event.reason)),
  );
  app.config.errorHandler = (error, _instance, info) => {
    console.error('[app] component error', error);
    forwardRendererError(componentErrorReport(error, info));
  };
  app.mount(mountTarget);
  document.title = appIdentity.systemDisplayName;
  return app;
}
