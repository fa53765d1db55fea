import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { SendReportResult } from '../../../common/diagnostics-records.ts';
import { installTestRouter } from '../../state/test-fixtures/test-router.ts';
import { freshPage } from '../../state/test-fixtures/ui-test-setup.ts';
import { useUserStore } from '../../state/user-store.ts';
import DiagnosticsView from './DiagnosticsView.vue';

let page: ReturnType<typeof freshPage> | undefined;
afterEach(() => page?.done());

const incidents = [
  {
    id: 'a',
    occurredAt: '2027-01-01T10:00:00.000Z',
    title: 'Interface error',
    summary: 's',
    severity: 'warning',
  },
  { id: 'b', occurredAt: 'not a time', title: 'Odd one', summary: 's', severity: 'notice' },
];

async function mountView(sessionToken: string) {
  let release: (result: SendReportResult) => void = () => {};
  const asked: unknown[] = [];
  page = freshPage({
    diagnosticsBridge: {
      getRecentIncidents: async (limit: number) => {
        asked.push(['getRecentIncidents', limit]);
        return incidents;
      },
      sendSystemReport: (token: string) => {
        asked.push(['sendSystemReport', token]);
        return new Promise<SendReportResult>((resolve) => (release = resolve));
      },
    },
  });
  const router = await installTestRouter();
  const user = useUserStore();
  user.isAuthenticated = true;
  user.session = { sessionToken, refreshToken: 'rt' };
  const view = mount(DiagnosticsView, { global: { plugins: [router] } });
  await flushPromises();
  return { view, asked, release: (result: SendReportResult) => release(result) };
}

const buttonTexts = (view: ReturnType<typeof mount>) =>
  view
    .findAll('button')
    .map((button) => [button.text(), button.attributes('disabled') !== undefined]);

describe('the diagnostics view', () => {
  it('asks for five incidents, shows "Info" for an unknown severity and an unreadable time as it is', async () => {
    const { view, asked } = await mountView('st_1');
    expect(asked).toEqual([['getRecentIncidents', 5]]);
    const entries = view.findAll('[data-testid="incident"]');
    expect(entries.map((entry) => entry.find('.badge').text())).toEqual(['Warning', 'Info']);
    expect(entries[1]!.find('time').text()).toBe('not a time');
  });

  it('while one incident is sent, every send is disabled and only that one reads "Sending…"', async () => {
    const { view, release } = await mountView('st_1');
    await view.findAll('[data-testid="incident"] button')[1]!.trigger('click');
    await flushPromises();
    expect(buttonTexts(view).filter(([text]) => /Send|Sending/.test(String(text)))).toEqual([
      ['Send to Support', true],
      ['Send report', true],
      ['Sending…', true],
    ]);
    release({ ok: true, message: 'sent' });
    await flushPromises();
    expect(view.find('[data-testid="diagnostics-status"]').text()).toBe(
      'Diagnostics report sent for: Odd one.',
    );
  });

  it('with an empty session token shows the note and the text, and asks nothing of the host', async () => {
    const { view, asked } = await mountView('  ');
    expect(view.text()).toContain('You need an active session to send diagnostics automatically.');
    await view
      .findAll('button')
      .find((b) => b.text() === 'Send to Support')!
      .trigger('click');
    await flushPromises();
    expect(view.find('[data-testid="diagnostics-status"]').text()).toBe(
      'Authentication is required to send diagnostics automatically.',
    );
    expect(asked).toEqual([['getRecentIncidents', 5]]);
  });
});
