import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { FakeRemoteControlBridge } from '../../state/test-fixtures/fake-remote-control-bridge.ts';
import { installTestRouter } from '../../state/test-fixtures/test-router.ts';
import { freshPage } from '../../state/test-fixtures/ui-test-setup.ts';
import { useRemoteCommands } from './useRemoteCommands.ts';

let page: ReturnType<typeof freshPage>;
let bridge: FakeRemoteControlBridge;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  bridge = new FakeRemoteControlBridge();
  page = freshPage({ remoteControlBridge: bridge });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  page.done();
});

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * The answer's scroll area, counting the reads of its content height: each one outside the
 * frame's own layout makes the page lay itself out, over every answer it holds.
 */
function scrollArea(element: HTMLElement) {
  const area = { scrollTop: 0, scrollHeight: 5000, clientHeight: 500, reads: 0 };
  for (const key of ['scrollTop', 'scrollHeight', 'clientHeight'] as const) {
    Object.defineProperty(element, key, {
      configurable: true,
      get: () => {
        if (key === 'scrollHeight') area.reads += 1;
        return area[key];
      },
    });
  }
  return area;
}

async function mountRemoteCommands(): Promise<HTMLElement> {
  const router = await installTestRouter();
  const view = defineComponent({
    setup() {
      useRemoteCommands();
      return () => h('div', { 'data-answer-scroll-container': '' });
    },
  });
  wrapper = mount(view, { attachTo: document.body, global: { plugins: [router] } });
  await flushPromises();
  return wrapper.element as HTMLElement;
}

describe('remote-control state while the answer scrolls', () => {
  it('reads the scroll position once a frame, and sends it only when where it can go changed', async () => {
    const element = await mountRemoteCommands();
    const area = scrollArea(element);
    await nextFrame();
    const sent = bridge.published.length;

    // An answer streaming in scrolls it to its end many times a frame.
    const scrollTo = async (top: number, times: number) => {
      for (let scroll = 0; scroll < times; scroll += 1) {
        area.scrollTop = top;
        element.dispatchEvent(new Event('scroll'));
      }
      await nextFrame();
    };
    area.reads = 0;
    await scrollTo(4500, 50);
    expect(area.reads).toBe(1);
    expect(bridge.published.slice(sent).map((state) => state.answerNavigation)).toMatchObject([
      { canScrollUp: true, canScrollDown: false },
    ]);
    // Further scrolls that change nothing send nothing; one back to the top sends once more.
    await scrollTo(4500, 20);
    await scrollTo(0, 20);
    expect(bridge.published.slice(sent).map((state) => state.answerNavigation)).toMatchObject([
      { canScrollUp: true, canScrollDown: false },
      { canScrollUp: false, canScrollDown: true },
    ]);
    expect(area.reads).toBe(3);
  });
});
