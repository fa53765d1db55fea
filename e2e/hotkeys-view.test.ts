import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtAppContent } from '../host/shell/built-app-content.ts';
import type { HotkeyManager } from '../host/shell/hotkeys/hotkey-manager.ts';
import { startDevBackend, type DevBackend } from '../tools/dev-backend/server.ts';
import type { StandInPanicHelper } from '../tools/panic-helper/stand-in-helper.ts';
import { startInProcessHost, type InProcessHost } from './chromium-host.ts';
import { folderWithHelper } from './stand-in-helper-folder.ts';
import { inApp, signInAndOpen } from './ui-app.ts';
import { testPort } from '../tools/test-fixtures/test-ports.ts';

let backend: DevBackend;
let run: InProcessHost;
let helper: StandInPanicHelper;
let page: Page;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  backend = await startDevBackend({ port: await testPort() });
  const folder = await folderWithHelper(() => {}, cleanups);
  helper = folder.helper;
  run = await startInProcessHost(
    { CHROMIUM_HEADLESS: 'true', VITE_BACKEND_URL: backend.httpUrl },
    { appContent: builtAppContent(), userDataDir: folder.userDataDir },
  );
  page = run.page;
  await helper.waitFor('app.state', (m) => m.state === 'running', 15_000);
  await signInAndOpen(page, '/hotkeys');
  await page.waitForSelector('[data-view="Hotkeys"] [data-hotkey-action]');
}, 60_000);

afterAll(async () => {
  await run?.stop().catch(() => {});
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await backend?.close();
});

function manager(): HotkeyManager {
  return run.host.forTests.hotkeyManager!;
}

function row(action: string): Locator {
  return page.locator(`[data-hotkey-action="${action}"]`);
}

function field(action: string): Locator {
  return row(action).locator('.hotkey-field');
}

async function fieldText(action: string): Promise<{ tag: string; value: string }> {
  return {
    tag: (await field(action).locator('.hotkey-field__tag').textContent()) ?? '',
    value: ((await field(action).locator('.hotkey-field__value').textContent()) ?? '').trim(),
  };
}

function savedAccelerators(): Record<string, string> {
  const file = join(run.userDataDir, 'hotkeys.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { accelerators: Record<string, string> })
    .accelerators;
}

function transparency(): Promise<number> {
  return inApp(page, ({ store }) => store('settings').transparency as number);
}

// The tests are steps on one running app, each going on from where the one before it ended:
// a shuffled run keeps their order.
const inOrder = { shuffle: false };

describe('the hotkeys view in the chromium shell, with real key presses', inOrder, () => {
  it('records a shortcut, blocks a duplicate, and applies only the changed entry', async () => {
    expect(manager().isTestModeActive()).toBe(true);

    await field('quickAnswer').click();
    expect(await fieldText('quickAnswer')).toEqual({ tag: 'Recording', value: 'Press keys...' });
    // No modifier, and a modifier alone, are no shortcut: recording goes on.
    await page.keyboard.press('KeyK');
    await page.keyboard.press('Shift');
    expect((await fieldText('quickAnswer')).tag).toBe('Recording');
    await page.keyboard.press('Control+Alt+KeyK');
    expect(await fieldText('quickAnswer')).toEqual({ tag: 'Unsaved', value: 'Ctrl + Alt + K' });
    expect(await row('quickAnswer').locator('.hotkey-row__hint').textContent()).toBe(
      'Changes are local. Click "Apply changes" to register this shortcut globally.',
    );

    // Escape ends a recording and leaves the working copy as it was.
    await field('fullAnswer').click();
    await page.keyboard.press('Escape');
    expect(await fieldText('fullAnswer')).toEqual({ tag: 'Shortcut', value: 'Ctrl + Alt + F' });

    // The same key on a second action marks both rows and blocks Apply, even for a click that
    // reaches the dimmed button.
    await field('fullAnswer').click();
    await page.keyboard.press('Control+Alt+KeyK');
    for (const action of ['quickAnswer', 'fullAnswer']) {
      expect(await row(action).getAttribute('data-row-status')).toBe('duplicate');
      expect(await row(action).locator('.hotkey-row__badge').textContent()).toBe('Duplicate');
    }
    const apply = page.getByRole('button', { name: 'Apply changes' });
    await apply.evaluate((button: HTMLButtonElement) => button.click());
    await page.getByText('Two or more actions currently use the same key combination.').waitFor();
    expect(manager().getAccelerator('quickAnswer')).toBe('CommandOrControl+Alt+Q');

    // Putting the second action back on its saved key clears the conflict.
    await field('fullAnswer').click();
    await page.keyboard.press('Control+Alt+KeyF');
    expect(await fieldText('fullAnswer')).toEqual({ tag: 'Shortcut', value: 'Ctrl + Alt + F' });

    const submitted: unknown[] = [];
    const original = manager().apply.bind(manager());
    manager().apply = (map, options) => {
      submitted.push(map);
      return original(map, options);
    };
    try {
      await apply.click();
      await page.getByText('Hotkeys updated').waitFor();
    } finally {
      manager().apply = original;
    }
    expect(submitted).toEqual([{ quickAnswer: 'CommandOrControl+Alt+K' }]);
    expect(savedAccelerators()).toMatchObject({
      quickAnswer: 'CommandOrControl+Alt+K',
      fullAnswer: 'CommandOrControl+Alt+F',
    });
    expect(await fieldText('quickAnswer')).toEqual({ tag: 'Shortcut', value: 'Ctrl + Alt + K' });
    expect(await row('quickAnswer').locator('.hotkey-row__current').textContent()).toContain(
      'Ctrl + Alt + K',
    );
  });

  it('test mode: a configured key and the panic key only flash their row for a second', async () => {
    const before = await transparency();
    await page.keyboard.press('Control+Alt+BracketRight');
    const flashed = row('increaseTransparency');
    await vi.waitFor(async () => expect(await flashed.getAttribute('class')).toContain('--flash'));
    expect(await page.getByText('Triggered: Increase Transparency').count()).toBe(1);
    await vi.waitFor(
      async () => expect(await flashed.getAttribute('class')).not.toContain('--flash'),
      { timeout: 2_000, interval: 50 },
    );
    expect(await transparency()).toBe(before);

    // The helper's panic press is answered as a test: the row flashes, the app stays.
    const id = helper.trigger();
    expect(await helper.waitFor('panic.shutdownAck', (m) => m.id === id)).toMatchObject({
      snapshotPersisted: false,
    });
    await vi.waitFor(async () =>
      expect(await row('toggleUiVisibility').getAttribute('class')).toContain('--flash'),
    );
    expect(run.host.forTests.mainWindow.getMainWindow()?.isVisible()).toBe(true);
  });

  it('leaving the page ends test mode, and the new key works on the home view', async () => {
    // The toasts stand over the back button in the top-right corner.
    for (const close of await page.getByRole('button', { name: 'Dismiss notification' }).all()) {
      await close.click();
    }
    await page.getByRole('button', { name: 'Back to assistant' }).click();
    await vi.waitFor(() => expect(manager().isTestModeActive()).toBe(false));
    const before = await transparency();
    await page.keyboard.press('Control+Alt+BracketRight');
    await vi.waitFor(async () => expect(await transparency()).toBeCloseTo(before + 0.05));

    await page.keyboard.press('Control+Alt+KeyQ');
    await page.keyboard.press('Control+Alt+KeyK');
    await vi.waitFor(async () =>
      expect(await inApp(page, ({ store }) => store('hotkeys').lastTriggeredAction)).toBe(
        'quickAnswer',
      ),
    );
    expect(await inApp(page, ({ router }) => router.currentRoute.value.name)).toBe('home');
  });

  it('reset asks first, and only the confirmation restores the defaults', async () => {
    await inApp(page, ({ router }) => router.push('/hotkeys'));
    const reset = page.getByRole('button', { name: 'Reset defaults' });
    await reset.click();
    const dialog = page.getByRole('dialog', { name: 'Reset hotkeys to defaults?' });
    await dialog
      .getByText('All custom shortcut changes will be replaced with default values.')
      .waitFor();
    await dialog.getByRole('button', { name: 'Keep custom' }).click();
    // The dialog fades out.
    await dialog.waitFor({ state: 'detached' });
    expect(manager().getAccelerator('quickAnswer')).toBe('CommandOrControl+Alt+K');

    await reset.click();
    await dialog.getByRole('button', { name: 'Reset now' }).click();
    await page.getByText('All hotkeys were reset to default values.').waitFor();
    expect(manager().getAccelerator('quickAnswer')).toBe('CommandOrControl+Alt+Q');
    expect(savedAccelerators().quickAnswer).toBe('CommandOrControl+Alt+Q');
    expect(await fieldText('quickAnswer')).toEqual({ tag: 'Shortcut', value: 'Ctrl + Alt + Q' });
  });

  it('a reload on the page switches test mode off, so the panic key works again', async () => {
    await vi.waitFor(() => expect(manager().isTestModeActive()).toBe(true));
    await page.reload();
    await vi.waitFor(() => expect(manager().isTestModeActive()).toBe(false));
    const id = helper.trigger();
    expect(await helper.waitFor('panic.shutdownAck', (m) => m.id === id, 6_000)).toMatchObject({
      id,
    });
    expect(await run.exited).toBe(0);
  }, 30_000);
});
