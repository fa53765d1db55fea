import { describe, expect, it } from 'vitest';
import { developmentUser } from '../../../tools/dev-backend/rest/dev-accounts.ts';
import { useLayoutStore } from '../../state/layout-store.ts';
import { useDevBackendSuite } from '../../state/test-fixtures/dev-backend-suite.ts';
import { FakeAuthBridge } from '../../state/test-fixtures/fake-bridges.ts';
import { useUserStore } from '../../state/user-store.ts';
import { createAppRouter } from './router.ts';

const suite = useDevBackendSuite();

/** A page whose host holds a refresh token from an earlier sign-in, or none. */
async function openPage(options: { storedSignIn: boolean; collapsed?: boolean }) {
  const auth = new FakeAuthBridge();
  if (options.storedSignIn) {
    suite.open({ authBridge: auth });
    await useUserStore().loginWithEmailPassword(developmentUser);
  }
  suite.open({ authBridge: auth });
  if (options.collapsed) localStorage.setItem('layout', '{"collapsed":true}');
  useLayoutStore().hydrate();
  return { auth, router: createAppRouter() };
}

describe('routerAuthGuard', () => {
  it('sends a cold start without a stored sign-in to login with the refused path, layout untouched', async () => {
    const { router } = await openPage({ storedSignIn: false, collapsed: true });
    await router.push('/');
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/');
    expect(useLayoutStore().collapsed).toBe(true);
  });

  it('lands a start with a stored sign-in on home and expands a collapsed layout', async () => {
    const { router } = await openPage({ storedSignIn: true, collapsed: true });
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('home');
    expect(useUserStore().isAuthenticated).toBe(true);
    expect(useLayoutStore().collapsed).toBe(false);
  });

  it('restores once for navigations that start while the first one waits', async () => {
    const { auth, router } = await openPage({ storedSignIn: true });
    auth.calls.length = 0;
    await Promise.allSettled([router.push('/'), router.push('/settings')]);
    expect(auth.calls.filter((call) => call === 'loadRefreshToken')).toHaveLength(1);
    expect(router.currentRoute.value.name).toBe('settings');
  });

  it('keeps the full path and query of a refused navigation as the redirect', async () => {
    const { router } = await openPage({ storedSignIn: false });
    await router.push('/jobs?filter=ready#top');
    expect(router.currentRoute.value.name).toBe('login');
    expect(router.currentRoute.value.query.redirect).toBe('/jobs?filter=ready#top');
  });

  it('does not refuse a path that no route matches', async () => {
    const { router } = await openPage({ storedSignIn: false, collapsed: true });
    await router.push('/nowhere');
    expect(router.currentRoute.value.path).toBe('/nowhere');
    expect(router.currentRoute.value.matched).toHaveLength(0);
    expect(useLayoutStore().collapsed).toBe(false);
  });

  it.each([
    ['/settings', '/settings'],
    ['/jobs?filter=ready', '/jobs?filter=ready'],
    ['', '/'],
    [undefined, '/'],
    // Only a path inside the page is followed.
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    ['javascript:alert(1)', '/'],
  ])('sends a signed-in user asked for login with redirect %j to %s', async (redirect, landing) => {
    const { router } = await openPage({ storedSignIn: true });
    await router.push('/');
    await router.push({ name: 'login', query: redirect === undefined ? {} : { redirect } });
    expect(router.currentRoute.value.fullPath).toBe(landing);
  });
});
