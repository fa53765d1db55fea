import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthResult } from '../../../common/auth-records.ts';
import { developmentUser } from '../../../tools/dev-backend/rest/dev-accounts.ts';
import { useDevBackendSuite } from '../../state/test-fixtures/dev-backend-suite.ts';
import { FakeAuthBridge } from '../../state/test-fixtures/fake-bridges.ts';
import { installTestRouter } from '../../state/test-fixtures/test-router.ts';
import { useUserStore } from '../../state/user-store.ts';
import LoginView from './LoginView.vue';

const suite = useDevBackendSuite();
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/** The host's Google sign-in: it waits for the browser until cancelled or answered. */
class GoogleAuthBridge extends FakeAuthBridge {
  starts = 0;
  private pending: { resolve(result: AuthResult): void; reject(error: Error): void } | undefined;

  startGoogleNativeFlow = (): Promise<AuthResult> => {
    this.starts += 1;
    return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
  };

  cancelGoogleNativeFlow = async () => {
    // The host answers the cancel, then fails the pending start with its 499.
    setTimeout(() => this.pending?.reject(new Error('[499] Google sign-in was cancelled.')), 20);
    return { cancelled: true };
  };
}

async function open(start = '/login', auth = new GoogleAuthBridge()) {
  suite.open({ authBridge: auth });
  const router = await installTestRouter(start);
  wrapper = mount(LoginView, { global: { plugins: [router] } });
  await flushPromises();
  return { router, auth, view: wrapper };
}

async function submitEmail(view: VueWrapper, password: string): Promise<void> {
  await view.get('#login-email').setValue(`  ${developmentUser.email} `);
  await view.get('#login-password').setValue(password);
  await view.get('[data-login-form]').trigger('submit');
  await vi.waitFor(() =>
    expect(view.find('[data-login-error], [data-login-success]').exists()).toBe(true),
  );
}

describe('the login view against the development backend', () => {
  it('a 401 shows the backend message and keeps the form', async () => {
    const { view } = await open();
    await submitEmail(view, 'wrong-password');
    expect(view.get('[data-login-error]').text()).toBe('Invalid email or password');
    expect(view.find('[data-login-form]').exists()).toBe(true);
    expect(useUserStore().isAuthenticated).toBe(false);
  });

  it('a 404 with an empty body turns the view Google-only', async () => {
    suite.backend.rest.faults.plan('POST /v1/auth/email/login', { status: 404 });
    const { view } = await open();
    await submitEmail(view, developmentUser.password);
    expect(view.find('[data-login-form]').exists()).toBe(false);
    expect(view.get('[data-login-google]').text()).toBe('Continue with Google');
    expect(view.get('.login-view__links--below').text()).toContain('Forgot password?');
    expect(view.get('[data-login-error]').text()).toBe(
      'Email sign-in is currently unavailable. Continue with Google or use the website links below.',
    );
  });

  it('a sign-in loads the account and returns home after the short delay', async () => {
    const { view, router } = await open();
    await submitEmail(view, developmentUser.password);
    expect(view.get('[data-login-success]').text()).toBe('Signed in successfully. Redirecting...');
    expect((view.get('#login-password').element as HTMLInputElement).value).toBe('');
    expect(suite.backend.rest.requestsTo('GET /v1/resumes')).toHaveLength(1);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
  });

  it('a signed-in user opening /login lands on /', async () => {
    suite.open({ authBridge: new FakeAuthBridge() });
    const router = await installTestRouter('/login');
    const user = useUserStore();
    await user.loginWithEmailPassword(developmentUser);
    wrapper = mount(LoginView, { global: { plugins: [router] } });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
  });

  it('two quick clicks start one Google flow; a cancel reads "Cancelling..." and returns with no error', async () => {
    const { view, auth } = await open();
    const google = view.get('[data-login-google]');
    await Promise.all([google.trigger('click'), google.trigger('click')]);
    await vi.waitFor(() => expect(view.find('[data-google-pending]').exists()).toBe(true));
    expect(auth.starts).toBe(1);
    await view.get('[data-google-cancel]').trigger('click');
    expect(view.get('[data-google-cancel]').text()).toBe('Cancelling...');
    expect(view.get('[data-google-cancel]').attributes('disabled')).toBeDefined();
    await vi.waitFor(() => expect(view.find('[data-google-pending]').exists()).toBe(false));
    expect(view.find('[data-login-error]').exists()).toBe(false);
    expect(view.find('[data-login-form]').exists()).toBe(true);
  });

  it('without the host Google sign-in says so', async () => {
    suite.open({});
    const router = await installTestRouter('/login');
    const view = mount(LoginView, { global: { plugins: [router] } });
    wrapper = view;
    await view.get('[data-login-google]').trigger('click');
    await flushPromises();
    expect(view.get('[data-login-error]').text()).toBe(
      'Google sign-in is not available in this environment.',
    );
  });
});
