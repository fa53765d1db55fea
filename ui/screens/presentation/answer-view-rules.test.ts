/*
 * Checks which title a loading answer page gets and when its loading card gives way to text. Both
 * tests build pages from one loading quick page and override only the fields that matter to the
 * case.
 */
import { describe, expect, it } from 'vitest';
import { loadingTitle, showsLoadingCard } from './answer-view-rules.ts';

describe('answer view rules', () => {
  const page = (fields: object) => ({
    id: 'page_1',
    title: 'Quick Answer #1',
    mode: 'quick' as const,
    messages: [],
    loading: true,
    error: '',
    createdAt: 0,
    lastTranscript: '',
    ...fields,
  });

  it.each([
    [null, 'Generating answer'],
    [page({ title: 'Screen Analysis', mode: 'full' }), 'Analyzing screen'],
    [page({ title: 'Screen Analysis #2', mode: 'full' }), 'Analyzing screen'],
    [page({}), 'Generating quick answer'],
    [page({ title: 'Full Answer #1', mode: 'full' }), 'Generating full answer'],
  ])('the loading title of %o is %s', (current, title) => {
    expect(loadingTitle(current)).toBe(title);
  });

  it('the loading card goes with the first answer text, not with blank text', () => {
    // Each call makes a new object, which matters because `showsLoadingCard` remembers answered
    // messages by identity; a shared one would carry its state into the next check.
    const message = (text: string) => ({ id: 'm', role: 'assistant' as const, text, timestamp: 0 });
    expect(showsLoadingCard(page({}), [message('  ')])).toBe(true);
    expect(showsLoadingCard(page({}), [message('Hi')])).toBe(false);
    expect(showsLoadingCard(page({ loading: false }), [])).toBe(false);
  });
});
