import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import {
  createIdleAudioProbeState,
  type AudioLevel,
  type AudioProbeState,
} from '../../../common/audio-check-records.ts';
import { Emitter } from '../../../common/emitter.ts';
import { freshPage } from '../../state/test-fixtures/ui-test-setup.ts';
import SettingsView from './SettingsView.vue';

/** The host end of the audio check: it answers what a test sets and pushes its events. */
class FakeAudioProbeBridge {
  readonly calls: string[] = [];
  state: AudioProbeState = createIdleAudioProbeState();
  startFailure: Error | undefined;
  private readonly levels = new Emitter<AudioLevel>();
  private readonly states = new Emitter<AudioProbeState>();
  readonly onLevel = this.levels.event;
  readonly onState = this.states.event;

  async getState(): Promise<AudioProbeState> {
    return structuredClone(this.state);
  }

  async start(): Promise<AudioProbeState> {
    this.calls.push('start');
    if (this.startFailure) throw this.startFailure;
    this.state = {
      active: true,
      startedAt: 1,
      sources: {
        microphone: { source: 'microphone', status: 'active', updatedAt: 1 },
        system: { source: 'system', status: 'active', updatedAt: 1 },
      },
    };
    return structuredClone(this.state);
  }

  async stop(): Promise<AudioProbeState> {
    this.calls.push('stop');
    this.state = createIdleAudioProbeState();
    return structuredClone(this.state);
  }

  level(source: AudioLevel['source'], dbfs: number, extra: Partial<AudioLevel> = {}): void {
    this.levels.fire({
      source,
      rms: 10 ** (dbfs / 20),
      peak: 0.5,
      dbfs,
      clipping: false,
      silent: false,
      timestampMs: 5,
      ...extra,
    });
  }
}

const mounted: { unmount(): void }[] = [];
let page: ReturnType<typeof freshPage> | undefined;

async function openSettings(bridges: Parameters<typeof freshPage>[0] = {}) {
  page = freshPage(bridges);
  const empty = defineComponent({ render: () => null });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: empty },
      { path: '/settings', component: SettingsView },
    ],
  });
  await router.push('/settings');
  const view = mount(SettingsView, { global: { plugins: [router] } });
  mounted.push(view);
  await flushPromises();
  await view.get('#settings-tab-access').trigger('click');
  return view;
}

afterEach(() => {
  for (const view of mounted.splice(0)) view.unmount();
  vi.restoreAllMocks();
  page?.done();
});

function meter(view: Awaited<ReturnType<typeof openSettings>>, source: string) {
  const card = view.get(`[data-meter-source="${source}"]`);
  return {
    badge: card.get('.meter__badge').text(),
    width: (card.get('.meter__bar').element as HTMLElement).style.width,
    bar: card
      .get('.meter__bar')
      .classes()
      .find((name) => name.startsWith('meter__bar--')),
  };
}

describe('Settings view audio check', () => {
  it('shows each reading on its meter: -60 dBFS empty, -30 half, 0 full, clipping too loud', async () => {
    const probe = new FakeAudioProbeBridge();
    const view = await openSettings({ audioProbeBridge: probe });
    expect(meter(view, 'microphone')).toEqual({
      badge: 'Idle',
      width: '0%',
      bar: 'meter__bar--grey',
    });

    await view.get('[data-audio-check] .ui-button').trigger('click');
    await flushPromises();
    expect(view.get('[data-audio-check] .ui-button').text()).toBe('Stop audio check');

    const cases: [number, Partial<AudioLevel>, string, string, string][] = [
      [-75, { silent: true }, 'Silent', '0%', 'meter__bar--grey'],
      [-60, {}, 'Audio detected', '0%', 'meter__bar--accent'],
      [-30, {}, 'Audio detected', '50%', 'meter__bar--accent'],
      [0, { clipping: true }, 'Too loud', '100%', 'meter__bar--rose'],
    ];
    for (const [dbfs, extra, badge, width, bar] of cases) {
      probe.level('microphone', dbfs, extra);
      await flushPromises();
      expect(meter(view, 'microphone'), `${dbfs} dBFS`).toEqual({ badge, width, bar });
    }
    // The other source has heard nothing yet.
    expect(meter(view, 'system').badge).toBe('Listening');
  });

  it('leaving the page stops a running check; a refused start shows the host text', async () => {
    const probe = new FakeAudioProbeBridge();
    probe.startFailure = new Error(
      'Stop the current interview session before running audio check.',
    );
    const view = await openSettings({ audioProbeBridge: probe });
    await view.get('[data-audio-check] .ui-button').trigger('click');
    await flushPromises();
    expect(view.get('.settings-error').text()).toBe(
      'Stop the current interview session before running audio check.',
    );

    probe.startFailure = undefined;
    await view.get('[data-audio-check] .ui-button').trigger('click');
    await flushPromises();
    expect(view.find('.settings-error').exists()).toBe(false);
    for (const opened of mounted.splice(0)) opened.unmount();
    expect(probe.calls).toEqual(['start', 'start', 'stop']);
  });

  it('without the audio check on the page, starting says it is not available', async () => {
    const view = await openSettings();
    await view.get('[data-audio-check] .ui-button').trigger('click');
    expect(view.get('.settings-error').text()).toBe(
      'Audio check is not available in this environment.',
    );
    expect(meter(view, 'system').badge).toBe('Idle');
  });
});

describe('Settings view screen-recording switch', () => {
  it('asks the host for the opposite and shows its answer, with the note only while on', async () => {
    const requests: boolean[] = [];
    const windowBridge = {
      getScreenCaptureVisibilityState: async () => ({ visibleInScreenCapture: false }),
      setScreenCaptureVisibility: async (visible: boolean) => {
        requests.push(visible);
        return { visibleInScreenCapture: visible };
      },
      setPreferredSize: async () => {},
    };
    const view = await openSettings({ windowBridge });
    const toggle = () =>
      view.get('[data-tour="settings-screen-recording"] button').trigger('click');
    const note = () => view.find('.settings-note').exists();
    expect(note()).toBe(false);
    await toggle();
    await flushPromises();
    expect(note()).toBe(true);
    await toggle();
    await flushPromises();
    expect(requests).toEqual([true, false]);
    expect(note()).toBe(false);
  });
});
