import { describe, expect, it } from 'vitest';
import type { JobTarget } from '../../state/job-targets/job-target-records.ts';
import {
  extractedList,
  jobTargetDetailsLine,
  jobTargetLabel,
  jobTargetSummary,
  openableSourceUrl,
  stepStatusLabel,
} from './job-target-display.ts';

const target = (fields: Partial<JobTarget> & Record<string, unknown>): JobTarget =>
  ({ id: 'jt_1', status: 'ready', ...fields }) as JobTarget;

describe('job target display rules', () => {
  it.each([
    [{ title: 'Engineer', company: 'Acme' }, 'Engineer at Acme'],
    [{ title: 'Engineer' }, 'Engineer'],
    [{ title: '  ', company: 'Acme' }, 'Acme'],
    [{ title: null, company: null }, 'Untitled job target'],
    [{ title: 42, company: { toString: () => 'x' } }, 'Untitled job target'],
  ])('label of %j is %j', (fields, label) => {
    expect(jobTargetLabel(target(fields as Partial<JobTarget>))).toBe(label);
  });

  it('details leave the company out, the summary puts it first; three stack items at most', () => {
    const job = target({
      company: 'Acme',
      location: 'Remote',
      level: '',
      extractedData: { tech_stack: ['Vue', ' ', 'TypeScript', 7, 'Vite', 'Node'] },
    });
    expect(jobTargetDetailsLine(job)).toBe('Remote / Vue, TypeScript, Vite');
    expect(jobTargetSummary(job)).toBe('Acme / Remote / Vue, TypeScript, Vite');
    expect(extractedList(job, 'must_have')).toEqual([]);
    expect(jobTargetDetailsLine(target({ extractedData: { tech_stack: 'Vue' } }))).toBe('');
  });

  it.each([
    ['https://jobs.example.com/1', 'https://jobs.example.com/1'],
    ['http://jobs.example.com/1', 'http://jobs.example.com/1'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['/relative/path', null],
    [undefined, null],
  ])('source link %j opens as %j', (sourceUrl, opened) => {
    expect(openableSourceUrl(target({ sourceUrl }))).toBe(opened);
  });

  it('step statuses read as words', () => {
    expect(
      ['pending', 'in-progress', 'completed', 'error'].map((s) => stepStatusLabel(s as never)),
    ).toEqual(['Pending', 'In Progress', 'Completed', 'Error']);
  });
});
