import { describe, expect, it } from 'vitest';
import type { ProcessingStepEvent } from '../account/resume-upload-stream.ts';
import { splitWays, type Split } from '../../../common/test-fixtures/input-splits.ts';
import { readCreateStream, streamErrorMessage } from './job-target-create-stream.ts';

const target = { id: 'jt_1', status: 'ready', title: 'Engineer — Zürich' };

function stream(lines: string[], newline: string, finalEmptyLine = true): string {
  const text = lines.join(newline);
  return finalEmptyLine ? text + newline + newline : text;
}

const blocks = (newline: string, finalEmptyLine = true) =>
  stream(
    [
      'event: step',
      'data: {"step":"validate","status":"started","message":"Checking"}',
      '',
      ': a comment block',
      '',
      'event: step',
      'data: {"step":"validate","status":"completed"}',
      '',
      'event: step',
      'data: not json',
      '',
      'event: complete',
      `data: ${JSON.stringify({ jobTarget: { ...target, title: 'first' } })}`,
      '',
      'event: complete',
      `data: ${JSON.stringify({ jobTarget: target })}`,
    ],
    newline,
    finalEmptyLine,
  );

/** A body that hands the bytes over in the given pieces. */
function body(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream({
    pull(controller) {
      if (index === pieces.length) return controller.close();
      controller.enqueue(pieces[index++]!.slice());
    },
  });
}

async function read(text: string, split: Split = (whole) => [whole]) {
  const steps: ProcessingStepEvent[] = [];
  const bytes = new TextEncoder().encode(text);
  const { result } = await readCreateStream(body(split(bytes)), (event) => steps.push(event));
  return { steps, result };
}

const splits = splitWays([7, 4242], 7);

describe('the job-target creation stream', () => {
  describe.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
  ])('in %s framing', (_name, newline) => {
    it.each(splits)('fed %s gives the steps and the last completion', async (_how, split) => {
      for (const finalEmptyLine of [true, false]) {
        const { steps, result } = await read(blocks(newline, finalEmptyLine), split);
        expect(steps).toEqual([
          { step: 'validate', status: 'started', message: 'Checking' },
          { step: 'validate', status: 'completed' },
        ]);
        expect(result).toEqual({ jobTarget: target });
      }
    });

    it.each([
      ['JSON with a message', 'data: {"message":"  Link refused  "}', 'Link refused'],
      ['plain text, trimmed', 'data:   Quota exceeded  ', 'Quota exceeded'],
      ['an empty message', 'data: {"message":""}', 'Failed to create job target.'],
    ])('an "error" event with %s fails with its text', async (_name, data, message) => {
      for (const finalEmptyLine of [true, false]) {
        const text = stream(
          ['event: step', 'data: {"step":"validate","status":"started"}', '', 'event: error', data],
          newline,
          finalEmptyLine,
        );
        await expect(read(text)).rejects.toThrow(message);
      }
    });
  });

  it('a stream that ends without "complete" gives no result; a trailing step is not acted on', async () => {
    const text =
      'event: step\ndata: {"step":"validate","status":"started"}\n\nevent: step\ndata: {"step":"fetchSource","status":"started"}';
    const { steps, result } = await read(text);
    expect(steps.map((step) => step.step)).toEqual(['validate']);
    expect(result).toBeUndefined();
  });

  it('stops reading at an error: a later completion is never seen', async () => {
    const text = `event: error\ndata: stop\n\nevent: complete\ndata: ${JSON.stringify({ jobTarget: target })}\n\n`;
    await expect(read(text)).rejects.toThrow('stop');
  });

  it.each([
    ['{"message":" a "}', 'a'],
    ['"quoted"', 'quoted'],
    ['{"detail":"x"}', 'Failed to create job target.'],
    ['  ', 'Failed to create job target.'],
  ])('streamErrorMessage(%j) is %j', (data, message) => {
    expect(streamErrorMessage(data)).toBe(message);
  });
});
