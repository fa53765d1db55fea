/*
 * Starts one in-process host with its development backend, reloads the page with a recorder in
 * place, and checks on that shared page which screens a cold start passes through and how errors
 * raised in the page reach the incident log. The log is read from its file in the run's user data
 * folder. The second test leaves the root component's state broken, so a test that needs a working
 * page belongs before it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';

/** Records, from the page's first script on, what the root element showed and in which order. */
const screenLog = `
  window.__screens = [];
  new MutationObserver(() => {
    const root = document.querySelector('.app-root');
    if (!root) return;
    const seen = root.querySelector('.app-restoring') ? 'restoring'
      : root.querySelector('[data-view]')?.getAttribute('data-view') ?? 'empty';
    const extras = root.querySelector('.toast, [role="dialog"]') ? '+overlay' : '';
    const entry = seen + extras;
    if (window.__screens.at(-1) !== entry) window.__screens.push(entry);
  }).observe(document, { childList: true, subtree: true });
`;

let backend: DevBackend;
let run: InProcessHost;

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a line beginning with a brace
  // would be parsed as a block.
  ({ backend, run } = await startUiHost());
  // A second cold start of the page, watched from its first script.
  await run.page.addInitScript(screenLog);
  // An init script runs only in documents loaded after it was added, so the page that was already
  // open has no record of its screens until this reload.
  await run.page.reload();
});

afterAll(async () => {
  // Both variables are still unset when the start failed, and an error thrown here would only add
  // noise to the real one.
  await run?.stop();
  await backend?.close();
});

/**
 * Reads the file anew on each call, so a polling caller sees records added since. The final
 * newline is trimmed because the empty piece after it would make JSON.parse throw.
 */
function incidentRecords(): Record<string, unknown>[] {
  const text = readFileSync(join(run.userDataDir, 'logs', 'crash-events.jsonl'), 'utf8');
  return text
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('the UI page in the chromium shell', () => {
  it('starts without a stored sign-in on the restoring screen, then the login view', async () => {
    await run.page.waitForSelector('[data-view="Login"]');
    const screens = await run.page.evaluate(
      () => (window as unknown as { __screens: string[] }).__screens,
    );
    // The recorder adds an entry only when it differs from the last one, so this exact list also
    // means that no empty root, overlay or second restoring screen was observed.
    expect(screens).toEqual(['restoring', 'Login']);
    expect(await run.page.title()).toBe('Quenvara');
    const root = await run.page.evaluate(() => ({
      dark: document.documentElement.classList.contains('dark'),
      background: getComputedStyle(document.body).backgroundColor,
    }));
    expect(root).toEqual({ dark: true, background: 'rgb(15, 23, 42)' });
  });

  it('forwards a window error, an unhandled rejection and a component error to the incident log', async () => {
    await run.page.evaluate(() => {
      // Thrown from a timer, the error reaches the window uncaught; thrown directly, it would only
      // reject the evaluate call.
      setTimeout(() => {
        throw new Error('e2e window error');
      });
      // The reason is a plain string, not an Error, which is why the report is expected to have a
      // message but no stack.
      void Promise.reject('e2e plain rejection');
      // A stored value of the wrong type makes the root component's render throw.
      type PageApp = {
        config: { globalProperties: { $pinia: { state: { value: Record<string, object> } } } };
      };
      const app = (document.querySelector('#app') as unknown as { __vue_app__: PageApp })
        .__vue_app__;
      // The write goes through the store's reactive state, so the component renders again and
      // meets the Symbol where it needs a number.
      Object.assign(app.config.globalProperties.$pinia.state.value.settings!, {
        transparency: Symbol('not a number'),
      });
    });
    await vi.waitFor(
      () => expect(incidentRecords().filter((r) => r.kind === 'renderer_error')).toHaveLength(3),
      { timeout: 5_000 },
    );
    const reports = incidentRecords()
      .filter((record) => record.kind === 'renderer_error')
      .map((record) => record.details as Record<string, unknown>);
    // Keyed by type, so the order in which the three reports were written does not matter. Two
    // reports of one type would collapse into one key and leave another missing.
    const byType = Object.fromEntries(reports.map((report) => [report.type, report]));
    const page = {
      href: 'https://quenvara.app.invalid/',
      userAgent: expect.stringContaining('Chrome'),
    };
    expect(byType.error).toMatchObject({
      message: 'Uncaught Error: e2e window error',
      stack: expect.stringContaining('e2e window error'),
      line: expect.any(Number),
      column: expect.any(Number),
      ...page,
    });
    expect(byType.unhandledrejection).toMatchObject({ message: 'e2e plain rejection', ...page });
    expect(byType.unhandledrejection!.stack).toBeUndefined();
    expect(byType['vue-error']).toMatchObject({
      message: 'Cannot convert a Symbol value to a number',
      stack: expect.stringContaining('TypeError'),
      context: expect.any(String),
      ...page,
    });
  });
});
