import { describe, expect, it, vi } from 'vitest';
import { useOnboardingStore } from './onboarding-store.ts';
import { freshPageForEachTest } from './test-fixtures/ui-test-setup.ts';

const page = freshPageForEachTest();

describe('onboarding store', () => {
  it.each([
    ['nothing stored', null, [0, 0, null], true],
    [
      'a completed tour',
      { productTourCompletedVersion: 1, productTourLastStartedAt: '2027-01-01T00:00:00.000Z' },
      [1, 0, '2027-01-01T00:00:00.000Z'],
      false,
    ],
    [
      'values of the wrong kind',
      {
        productTourCompletedVersion: '1',
        productTourDismissedVersion: null,
        productTourLastStartedAt: 5,
      },
      [0, 0, null],
      true,
    ],
    ['an older dismissed version', { productTourDismissedVersion: 0.5 }, [0, 0.5, null], true],
  ])('hydrates %s', (_label, stored, [completed, dismissed, startedAt], due) => {
    if (stored) localStorage.setItem('onboarding', JSON.stringify(stored));
    const store = useOnboardingStore();
    store.hydrate();
    expect(store.hydrated).toBe(true);
    expect([
      store.productTourCompletedVersion,
      store.productTourDismissedVersion,
      store.productTourLastStartedAt,
    ]).toEqual([completed, dismissed, startedAt]);
    expect(store.shouldShowProductTour).toBe(due);
  });

  it('storage that does not parse is logged and leaves the tour due', () => {
    localStorage.setItem('onboarding', '{"productTourCompletedVersion":');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = useOnboardingStore();
    store.hydrate();
    expect(warn).toHaveBeenCalledWith(
      '[onboarding] failed to parse onboarding state',
      expect.anything(),
    );
    expect(store.shouldShowProductTour).toBe(true);
    warn.mockRestore();
  });

  it('a completion after a dismissal clears the dismissal in the stored record', () => {
    const store = useOnboardingStore();
    store.markProductTourStarted();
    store.dismissProductTour();
    store.markProductTourCompleted();
    expect(JSON.parse(localStorage.getItem('onboarding')!)).toEqual({
      productTourCompletedVersion: 1,
      productTourDismissedVersion: 0,
      productTourLastStartedAt: new Date(page.clock.now()).toISOString(),
    });
  });
});
