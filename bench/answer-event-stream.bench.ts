/**
 * Throughput of the answer event-stream reader, in MB/s, for the same stream read one byte at
 * a time and in 64 KB pieces; the two figures for two stream sizes show the work stays linear.
 */
import { AnswerEventStreamReader } from '../ui/state/answers/answer-event-stream.ts';

function buildStream(bytes: number): Uint8Array {
  const blocks: string[] = [];
  let length = 0;
  for (let index = 0; length < bytes; index += 1) {
    const content = `Piece ${index}: consider the trade-off — 速度 ${'x'.repeat(index % 50)} `;
    const framing = index % 2 === 0 ? '\n' : '\r\n';
    const block = `data: ${JSON.stringify({ content })}${framing}${framing}`;
    blocks.push(block);
    length += Buffer.byteLength(block);
  }
  return new TextEncoder().encode(`${blocks.join('')}event: end\ndata: {}\n\n`);
}

function megabytesPerSecond(stream: Uint8Array, pieceBytes: number): number {
  const reader = new AnswerEventStreamReader();
  const started = performance.now();
  let events = 0;
  for (let at = 0; at < stream.length; at += pieceBytes) {
    events += reader.push(stream.subarray(at, at + pieceBytes)).length;
  }
  events += reader.finish().length;
  const seconds = (performance.now() - started) / 1000;
  if (events === 0) throw new Error('no events read');
  return stream.length / 1048576 / seconds;
}

for (const size of [1, 4]) {
  const stream = buildStream(size * 1048576);
  const oneByte = megabytesPerSecond(stream, 1);
  const large = megabytesPerSecond(stream, 65536);
  console.log(
    `[bench] answer event stream, ${size} MB: ${oneByte.toFixed(1)} MB/s with 1-byte reads, ${large.toFixed(1)} MB/s with 64 KB reads`,
  );
}
