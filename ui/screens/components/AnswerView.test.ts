import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ComponentPublicInstance } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAnswersStore } from '../../state/answers-store.ts';
import type { AnswerPage } from '../../state/answers/answer-pages.ts';
import { randomSplits } from '../../../common/test-fixtures/input-splits.ts';
import { freshPage } from '../../state/test-fixtures/ui-test-setup.ts';
import { renderAnswerMarkdown } from '../markdown/answer-markdown.ts';
import { markdownShapes } from '../markdown/test-fixtures/markdown-shapes.ts';
import AnswerView from './AnswerView.vue';

let page: ReturnType<typeof freshPage>;
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  page = freshPage();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  page.done();
});

function answerPage(fields: Partial<AnswerPage>): AnswerPage {
  return {
    id: `page_${Math.random()}`,
    title: 'Quick Answer #1',
    mode: 'quick',
    messages: [],
    loading: false,
    error: '',
    createdAt: 0,
    lastTranscript: '',
    ...fields,
  };
}

async function mountAnswer(
  pages: AnswerPage[],
  index = pages.length - 1,
  mixins: object[] = [],
): Promise<VueWrapper> {
  const answers = useAnswersStore();
  answers.pages = pages;
  answers.currentIndex = index;
  answers.refreshCurrentMessages();
  wrapper = mount(AnswerView, { attachTo: document.body, global: { mixins } });
  await flushPromises();
  return wrapper;
}

const assistantMessage = (text: string) => ({
  id: 'msg_1',
  role: 'assistant' as const,
  text,
  timestamp: 0,
});

describe('the answer view', () => {
  it('a loading page shows the card and placeholder lines until the first text arrives', async () => {
    const view = await mountAnswer([
      answerPage({ loading: true, messages: [assistantMessage('')] }),
    ]);
    expect(view.get('.answer-panel__loading-title').text()).toContain('Generating quick answer');
    expect(view.find('.answer-message__placeholder').exists()).toBe(true);
    useAnswersStore().pages[0]!.messages[0]!.text = 'First **words**';
    await flushPromises();
    expect(view.find('.answer-panel__loading').exists()).toBe(false);
    expect(view.find('.answer-message__placeholder').exists()).toBe(false);
    expect(view.get('.answer-markdown strong').text()).toBe('words');
  });

  it('a streamed answer shows its first text at once, then grows, and shows all of it at the end', async () => {
    const view = await mountAnswer([
      answerPage({ loading: true, messages: [assistantMessage('')] }),
    ]);
    const answers = useAnswersStore();
    const live = answers.pages[0]!;
    // As the store takes a chunk: the message changes in place.
    const append = async (chunk: string) => {
      live.messages[0]!.text += chunk;
      await flushPromises();
    };
    const shown = () => view.get('.answer-markdown').text();
    await append('First');
    expect(shown()).toBe('First');
    await append(' second');
    await vi.waitFor(() => expect(shown()).toBe('First second'), { timeout: 1000, interval: 10 });
    await append(' third');
    await append(' and `last`');
    live.loading = false;
    await flushPromises();
    expect(shown()).toBe('First second third and last');
    expect(view.get('.answer-markdown code').text()).toBe('last');
  });

  it('a streamed answer longer than a group of blocks shows each block once, in order, until a new text replaces it', async () => {
    const view = await mountAnswer([
      answerPage({ loading: true, messages: [assistantMessage('')] }),
    ]);
    const live = useAnswersStore().pages[0]!;
    const paragraphs = Array.from({ length: 300 }, (_, index) => `Paragraph ${index}.`);
    const shown = () => view.findAll('.answer-markdown__block').map((block) => block.text());
    for (const [index, paragraph] of paragraphs.entries()) {
      live.messages[0]!.text += `${paragraph}\n\n`;
      await flushPromises();
      if (index === 140) await vi.waitFor(() => expect(shown().length).toBeGreaterThan(140));
    }
    live.loading = false;
    await flushPromises();
    expect(shown()).toEqual(paragraphs);
    live.messages[0]!.text = 'Another answer.';
    await flushPromises();
    expect(shown()).toEqual(['Another answer.']);
  });

  it.each(markdownShapes)(
    'an answer of %s, streamed in random chunks, ends as the page shows its whole text',
    async (_name, text) => {
      const view = await mountAnswer([
        answerPage({ loading: true, messages: [assistantMessage('')] }),
      ]);
      const live = useAnswersStore().pages[0]!;
      for (const [index, chunk] of randomSplits(text, text.length, 9).entries()) {
        live.messages[0]!.text += chunk;
        await flushPromises();
        // Now and then past the stream's render interval, so that some chunks render alone.
        if (index % 7 === 0) await new Promise((resolve) => setTimeout(resolve, 90));
      }
      live.loading = false;
      await flushPromises();
      const blocks = view
        .findAll('.answer-markdown__block')
        .map((block) => block.element.innerHTML);
      // Both through the DOM's own serialisation, which writes some characters otherwise.
      const whole = document.createElement('div');
      whole.innerHTML = renderAnswerMarkdown(text);
      expect(blocks.join('')).toBe(whole.innerHTML);
    },
  );

  it('a chunk redraws only the message it grows: not the view, the panel or the history', async () => {
    const redrawn: string[] = [];
    const countRedraws = {
      updated(this: ComponentPublicInstance) {
        const id = (this.$props as { message?: { id: string } }).message?.id;
        redrawn.push(id ?? (this.$options.name || this.$options.__name || 'anonymous'));
      },
    };
    const history = Array.from({ length: 20 }, (_, index) => [
      { id: `msg_q${index}`, role: 'user' as const, text: `Question ${index}?`, timestamp: 0 },
      {
        id: `msg_a${index}`,
        role: 'assistant' as const,
        text: `Answer **${index}**`,
        timestamp: 0,
      },
    ]).flat();
    const view = await mountAnswer(
      [answerPage({ messages: [...history, { ...assistantMessage('Start'), id: 'msg_live' }] })],
      0,
      [countRedraws],
    );
    // Past the two frames after which laid-out messages settle (each redraws once for it).
    await new Promise((resolve) => setTimeout(resolve, 100));
    redrawn.length = 0;
    const live = useAnswersStore().pages[0]!.messages.at(-1)!;
    for (const chunk of [' of', ' the', ' answer']) {
      live.text += chunk;
      await flushPromises();
    }
    expect(view.findAll('.answer-message').at(-1)!.text()).toContain('Start of the answer');
    expect(new Set(redrawn)).toEqual(new Set(['msg_live']));
  });

  it('an answer that ended without text reads "Waiting for response…"', async () => {
    const view = await mountAnswer([answerPage({ messages: [assistantMessage('')] })]);
    expect(view.get('.answer-message__waiting').text()).toBe('Waiting for response…');
    expect(view.get('.answer-message__role').text()).toBe('Assistant');
  });

  it('a screen analysis page reads "Analyzing screen" while it loads', async () => {
    const view = await mountAnswer([
      answerPage({ title: 'Screen Analysis #1', mode: 'full', loading: true }),
    ]);
    expect(view.get('.answer-panel__loading-title').text()).toContain('Analyzing screen');
  });

  it('pages with the arrow keys, but not past the end and not while typing', async () => {
    const view = await mountAnswer([
      answerPage({ messages: [assistantMessage('one')] }),
      answerPage({ title: 'Quick Answer #2', messages: [assistantMessage('two')] }),
    ]);
    const press = (key: string, target: EventTarget = document.body) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(view.get('[data-answer-counter]').text()).toBe('2/2');
    expect(view.get('[data-answer-next]').attributes('disabled')).toBeDefined();
    press('ArrowRight');
    await flushPromises();
    expect(view.get('[data-answer-counter]').text()).toBe('2/2');
    await view.get('[data-answer-ask]').trigger('click');
    press('ArrowLeft', view.get('#answer-followup').element);
    await flushPromises();
    expect(view.get('[data-answer-counter]').text()).toBe('2/2');
    press('ArrowLeft');
    await flushPromises();
    expect(view.get('[data-answer-counter]').text()).toBe('1/2');
    // Another page closes the composer.
    expect(view.find('#answer-followup').exists()).toBe(false);
  });
});
