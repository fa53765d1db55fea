import type { RouteRecordRaw } from 'vue-router';
import AboutView from '../views/AboutView.vue';
import AccessSetupView from '../views/AccessSetupView.vue';
import DiagnosticsView from '../views/DiagnosticsView.vue';
import HomeView from '../views/HomeView.vue';
import HotkeysView from '../views/HotkeysView.vue';
import JobsView from '../views/JobsView.vue';
import LoginView from '../views/LoginView.vue';
import ProfileView from '../views/ProfileView.vue';
import SettingsView from '../views/SettingsView.vue';

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean;
  }
}

const signedIn = { requiresAuth: true };

/** Every view is part of the page from the start; there is no catch-all route. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: HomeView, meta: signedIn },
  { path: '/settings', name: 'settings', component: SettingsView, meta: signedIn },
  { path: '/profile', name: 'profile', component: ProfileView, meta: signedIn },
  { path: '/jobs', name: 'jobs', component: JobsView, meta: signedIn },
  { path: '/hotkeys', name: 'hotkeys', component: HotkeysView, meta: signedIn },
  { path: '/about', name: 'about', component: AboutView, meta: signedIn },
  { path: '/diagnostics', name: 'diagnostics', component: DiagnosticsView, meta: signedIn },
  { path: '/access-setup', name: 'access-setup', component: AccessSetupView, meta: signedIn },
  { path: '/login', name: 'login', component: LoginView },
];
