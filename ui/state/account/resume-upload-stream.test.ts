/*
 * Feeds the block splitter the same stream cut in different ways and expects equal blocks and an
 * equal remainder each time. It then checks the size limit: a large block must stay cheap to
 * collect, and one past the limit must throw, leave nothing pending and hand over what was
 * complete.
 */
import { describe, expect, it } from 'vitest';
import { oneByOne, randomSplits } from '../../../common/test-fixtures/input-splits.ts';
import { EventBlockTooLargeError, maxEventBlockChars } from '../backend/event-stream-blocks.ts';
import { StreamBlockSplitter } from './resume-upload-stream.ts';

describe('StreamBlockSplitter', () => {
  // Four LFs follow the first block: two end it and the next two end an empty block. `\r\n\r\n`
  // holds no two adjacent LFs, so it separates nothing.
  const text =
    'event: step\ndata: {"a":1}\n\n\n\nevent: x\r\ndata: y\r\n\r\nevent: complete\ndata: {}\n\ntail';

  function split(pieces: string[]): { blocks: string[]; rest: string } {
    const splitter = new StreamBlockSplitter();
    const blocks = pieces.flatMap((piece) => splitter.push(piece));
    return { blocks, rest: splitter.rest };
  }

  // The third row cuts between adjacent LFs, so a separator is found only through the last
  // character remembered from the read before.
  it.each([
    ['whole', [text]],
    ['one character at a time', oneByOne(text)],
    ['cut inside each separator', text.split(/(?<=\n)(?=\n)/)],
    ['with empty reads between', oneByOne(text).flatMap((character) => [character, ''])],
    ['in random splits (seed 1)', randomSplits(text, 1, 5)],
    ['in random splits (seed 7)', randomSplits(text, 7, 5)],
  ])('gives the same blocks read %s', (_name, pieces) => {
    expect(split(pieces)).toEqual({
      blocks: [
        'event: step\ndata: {"a":1}',
        '',
        // A CR LF framing is not split; its empty line is no block end.
        'event: x\r\ndata: y\r\n\r\nevent: complete\ndata: {}',
      ],
      rest: 'tail',
    });
  });

  it('reads a block just under the limit in 1 KiB pieces in linear time', () => {
    // Six characters of prefix and the limit less 64 make a block 58 under the limit.
    const block = `data: ${'x'.repeat(maxEventBlockChars - 64)}`;
    const pieces: string[] = [];
    for (let at = 0; at < block.length; at += 1024) pieces.push(block.slice(at, at + 1024));
    pieces.push('\n\n');
    const started = performance.now();
    const { blocks } = split(pieces);
    // Rescanning the whole pending text at every read took seconds here.
    expect(performance.now() - started).toBeLessThan(250);
    expect(blocks).toEqual([block]);
  });

  it('refuses a block past the limit in 64 KiB reads, and keeps none of it', () => {
    const splitter = new StreamBlockSplitter();
    expect(splitter.push('event: step\ndata: {}\n\n')).toHaveLength(1);
    const pieces = `data: ${'x'.repeat(maxEventBlockChars)}`.match(/[^]{1,65536}/g)!;
    expect(() => pieces.forEach((piece) => splitter.push(piece))).toThrow(EventBlockTooLargeError);
    expect(splitter.rest).toBe('');
  });

  it('past the limit in the read that completed an event, hands that event over with the error', () => {
    const splitter = new StreamBlockSplitter();
    let failure: unknown;
    try {
      // One read both completes a block and goes past the limit. As `push` throws instead of
      // returning, the finished block can reach the caller only through the error.
      splitter.push(`event: step\ndata: {}\n\ndata: ${'x'.repeat(maxEventBlockChars)}`);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(EventBlockTooLargeError);
    expect((failure as EventBlockTooLargeError).blocksBefore).toEqual(['event: step\ndata: {}']);
    expect(splitter.rest).toBe('');
  });
});
