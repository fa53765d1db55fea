import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useInterviewerStore } from '../../state/interviewer-store.ts';
import { freshPage } from '../../state/test-fixtures/ui-test-setup.ts';
import * as interviewerText from '../presentation/interviewer-text.ts';
import InterviewerLog from './InterviewerLog.vue';

/** The characters of transcript that the log's text is computed from, per computation. */
const handed: number[] = [];
vi.mock('../presentation/interviewer-text.ts', async (original) => {
  const module = await original<typeof interviewerText>();
  return {
    ...module,
    interviewerLogText: (final: string, partial: string) => {
      handed.push(final.length);
      return module.interviewerLogText(final, partial);
    },
  };
});

let page: ReturnType<typeof freshPage>;
beforeEach(() => {
  page = freshPage();
  handed.length = 0;
});
afterEach(() => page.done());

const line = (index: number) => `Line ${index} of what the interviewer asked, in a few words.`;

describe('the interviewer log over a long interview', () => {
  it('shows the transcript’s end, from as many characters at 5,000 lines as at 100', async () => {
    const log = mount(InterviewerLog);
    const interviewer = useInterviewerStore();
    const readAt: Record<number, number> = {};
    for (let index = 1; index <= 5000; index += 1) {
      interviewer.addInterviewerMessage(line(index));
      if (index === 100 || index === 5000) {
        await flushPromises();
        readAt[index] = handed.at(-1)!;
        const whole = interviewerText.interviewerLogText(interviewer.transcript, '');
        expect(log.text()).toContain(whole.final);
      }
    }
    expect(interviewer.transcript.length).toBeGreaterThan(250_000);
    expect(readAt[5000]).toBeLessThanOrEqual(readAt[100]!);
    log.unmount();
  });
});
