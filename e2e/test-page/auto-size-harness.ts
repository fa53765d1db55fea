/**
 * A page that sizes itself with the auto-size helpers, for tests in real Chromium: a recording
 * window bridge stands in for the host, and the handles change content, layout and settings.
 */
import { createPinia } from 'pinia';
import { createApp, defineComponent, h, ref, type App } from 'vue';
import type { PreferredWindowSize } from '../../common/bridge/window-bridge.ts';
import { useLayoutStore } from '../../ui/state/layout-store.ts';
import {
  useAutoWindowSize,
  useCollapsibleAutoWindowSize,
} from '../../ui/screens/composables/useAutoWindowSize.ts';

export interface HarnessOptions {
  header: boolean;
  collapsible: boolean;
  /** As the home view with `answerWindowMode` "fixed": only forced requests. */
  fixed?: boolean;
  minHeight?: number;
}

const sizes: PreferredWindowSize[] = [];
Object.defineProperty(window, 'windowBridge', {
  value: {
    setPreferredSize: async (size: PreferredWindowSize) => void sizes.push(size),
  },
});

let app: App | undefined;
let pinia = createPinia();
const lines = ref(0);

function mount(options: HarnessOptions): void {
  app?.unmount();
  pinia = createPinia();
  const view = defineComponent({
    setup() {
      const root = ref<HTMLElement | null>(null);
      const common = { target: root, minHeight: options.minHeight };
      if (options.collapsible) useCollapsibleAutoWindowSize(common);
      else useAutoWindowSize({ ...common, enabled: () => !options.fixed });
      return () =>
        h('div', { ref: root, 'data-view': 'harness' }, [
          options.header ? h('header', { style: 'height: 64px' }, 'Header') : null,
          h(
            'main',
            { id: 'content' },
            Array.from({ length: lines.value }, (_, i) =>
              h('p', { style: 'margin: 0; height: 20px' }, `line ${i}`),
            ),
          ),
        ]);
    },
  });
  document.body.style.margin = '0';
  app = createApp(view);
  app.use(pinia);
  app.mount('#app');
}

function nextFrames(count = 2): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
    step(count);
  });
}

export const autoSizeHarness = {
  sizes,
  mount,
  nextFrames,
  setLines(count: number) {
    lines.value = count;
  },
  /** Appends elements one at a time, each in a task of its own but all within one frame. */
  async appendElements(count: number) {
    const content = document.getElementById('content')!;
    for (let i = 0; i < count; i += 1) {
      content.append(document.createElement('span'));
      await Promise.resolve();
    }
  },
  collapse() {
    useLayoutStore(pinia).collapse();
  },
  expand() {
    useLayoutStore(pinia).expand();
  },
};

declare global {
  interface Window {
    autoSizeHarness: typeof autoSizeHarness;
  }
}
window.autoSizeHarness = autoSizeHarness;
