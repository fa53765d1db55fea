import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeUpdatesBridge } from '../../state/test-fixtures/fake-updates-bridge.ts';
import { freshPageForEachTest } from '../../state/test-fixtures/ui-test-setup.ts';
import { useUpdatesStore } from '../../state/updates-store.ts';
import UpdatePrompt from './UpdatePrompt.vue';

freshPageForEachTest();
afterEach(() => {
  delete (globalThis as Record<string, unknown>).updatesBridge;
});

async function mountPrompt() {
  const bridge = new FakeUpdatesBridge();
  bridge.install();
  await useUpdatesStore().hydrate();
  const prompt = mount(UpdatePrompt, {
    attachTo: document.body,
    global: { stubs: { teleport: true } },
  });
  await flushPromises();
  const visibility = () => prompt.emitted<[boolean]>('visibility-change')!.map(([value]) => value);
  return { bridge, prompt, visibility, dialog: () => prompt.find('[role="dialog"]') };
}

describe('UpdatePrompt', () => {
  it('follows the host: hidden, downloaded, installing, and a failed install back to downloaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { bridge, prompt, visibility, dialog } = await mountPrompt();
    expect(dialog().exists()).toBe(false);
    bridge.push({ status: 'checking' });
    bridge.push({ status: 'downloading' });
    bridge.push({ status: 'downloaded', releaseName: 'Quenvara 1.4.0' });
    await flushPromises();
    expect(dialog().text()).toContain(
      'Quenvara 1.4.0 has been downloaded. Install it now or when the app closes.',
    );
    const install = () => prompt.findAll('button').find((b) => b.text().includes('Install'))!;
    await install().trigger('click');
    await flushPromises();
    expect(install().text()).toBe('Installing...');
    expect(
      prompt.findAll('button').every((button) => button.attributes('disabled') !== undefined),
    ).toBe(true);

    bridge.installFailure = new Error('The installer is locked');
    bridge.push({ status: 'downloaded', errorMessage: 'The installer is locked' });
    await flushPromises();
    await install().trigger('click');
    await flushPromises();
    expect(dialog().text()).toContain('The installer is locked');
    expect(visibility()).toEqual([false, true]);
  });

  it('"Later" hides it until another release, or until the status leaves downloaded', async () => {
    const { bridge, prompt, visibility, dialog } = await mountPrompt();
    bridge.push({ status: 'downloaded', releaseName: '', releaseDate: '2025-05-01' });
    await flushPromises();
    expect(dialog().text()).toContain('A new version has been downloaded.');
    const later = () => prompt.findAll('button').find((button) => button.text() === 'Later')!;
    await later().trigger('click');
    expect(dialog().exists()).toBe(false);
    bridge.push({ checkedAt: 1_700_000_000_000 });
    await flushPromises();
    expect(dialog().exists()).toBe(false);
    bridge.push({ releaseDate: '2025-06-01' });
    await flushPromises();
    expect(dialog().exists()).toBe(true);
    await later().trigger('click');
    bridge.push({ status: 'installing' });
    await flushPromises();
    expect(dialog().text()).toContain('Installing...');
    expect(visibility()).toEqual([false, true, false, true, false, true]);
  });

  it('ignores an updates state of unknown shape', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bridge, dialog } = await mountPrompt();
    for (const junk of [
      { status: 'downloaded' },
      { status: 'exploded', enabled: true, supported: true },
      { status: 'downloaded', enabled: true, supported: true, releaseName: { html: '<b>' } },
      'downloaded',
      null,
    ]) {
      bridge.pushRaw(junk);
    }
    await flushPromises();
    expect(dialog().exists()).toBe(false);
    expect(useUpdatesStore().snapshot.status).toBe('idle');
  });
});
