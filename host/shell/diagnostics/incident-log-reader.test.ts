/*
 * Checks the incident log reader on files written to a new temporary folder for each test. The
 * `line` helper builds records as JSON lines, and the tests arrange them into small logs, logs
 * above the 5 MiB limit and logs split over a previous and a current file. The results are then
 * compared with what was written: which records count as incidents, their order and ids, and where
 * a large log is cut.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getRecentIncidents,
  incidentLogReadLimitBytes,
  readIncidentLog,
  readIncidentLogForExport,
} from './incident-log-reader.ts';

let folder: string;
let logPath: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'incident-reader-'));
  logPath = join(folder, 'crash-events.jsonl');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Each record ends with its own line feed, so lines can be joined by plain concatenation.
 */
const line = (kind: string, at: string, details: Record<string, unknown> = {}) =>
  `${JSON.stringify({ kind, appVersion: '1.0.0', platform: 'linux', pid: 1, at, details })}\n`;

/** Sixty incidents a minute apart, with non-incident and unreadable lines between them. */
function seedLog(): void {
  // Sixty incidents exceed the maximum limit of 50, so the upper bound shows in the count. Each
  // round also adds a record of another kind, a broken line, an empty line and a line of spaces,
  // none of which may be counted.
  let text = line('crashReporter', '2027-01-01T00:00:00.000Z');
  for (let index = 0; index < 60; index += 1) {
    const at = new Date(Date.UTC(2027, 0, 1, 1, index)).toISOString();
    text += line(index % 2 ? 'renderer_error' : 'main_uncaught_exception', at);
    text += line('audio_diagnostics_change', at);
    text += '{not json\n\n   \n';
  }
  writeFileSync(logPath, text);
}

describe('recent incidents', () => {
  // Numbers are rounded down and held within 1 to 50, so 0 becomes 1 and 2.9 becomes 2. The string
  // `'7'` is not converted; like `NaN`, it gives the default of 5.
  it.each([
    [0, 1],
    [80, 50],
    [2.9, 2],
    [undefined, 5],
    ['7', 5],
    [Number.NaN, 5],
  ])('a limit of %s answers %s incidents', async (limit, count) => {
    seedLog();
    expect(await getRecentIncidents(logPath, limit)).toHaveLength(count);
  });

  it('answers the newest first, only incident kinds, with the texts and ids of their records', async () => {
    // The number in an id is the position among readable records, before other kinds are filtered
    // out. `crashReporter` takes 1 although it is no incident, while the garbage line and the
    // record with an empty kind take none, so the ids end in 0, 2 and 3. The file is not in time
    // order, so the sort is tested as well.
    writeFileSync(
      logPath,
      line('render_process_gone', '2027-01-01T10:00:00.000Z') +
        line('crashReporter', '2027-01-01T12:00:00.000Z') +
        'garbage\n' +
        line('child_process_gone', '2027-01-01T11:00:00.000Z') +
        JSON.stringify({ kind: '', at: 'x' }) +
        '\n' +
        line('main_unhandled_rejection', '2027-01-01T09:00:00.000Z'),
    );
    const incidents = await getRecentIncidents(logPath, 10);
    expect(incidents.map((incident) => [incident.id, incident.severity, incident.title])).toEqual([
      ['2027-01-01T11:00:00.000Z-2', 'warning', 'Helper process crash'],
      ['2027-01-01T10:00:00.000Z-0', 'critical', 'Application window crash'],
      ['2027-01-01T09:00:00.000Z-3', 'warning', 'Unhandled background task error'],
    ]);
  });

  it('gives nothing for a missing log', async () => {
    expect(await getRecentIncidents(logPath, 5)).toEqual([]);
    expect(await readIncidentLogForExport(logPath, new Date())).toBe('');
  });
});

describe('a log larger than the export limit', () => {
  // 6 MiB of lines of varied lengths with multi-byte text, so the cut lands inside a line.
  function seedLargeLog(): number {
    const lines: string[] = [];
    let size = 0;
    // The size is counted in bytes, since `ü` takes two in UTF-8. Seconds beyond 59 roll over in
    // `Date.UTC`, so the times keep rising with the index.
    for (let index = 0; size < 6 * 1024 * 1024; index += 1) {
      const text = line(
        'renderer_error',
        new Date(Date.UTC(2027, 0, 1, 0, 0, index)).toISOString(),
        {
          message: `Fehler ü ${index} ${'x'.repeat(index % 97)}`,
        },
      );
      lines.push(text);
      size += Buffer.byteLength(text);
    }
    writeFileSync(logPath, lines.join(''));
    return size;
  }

  it('exports a log_truncated header and whole lines, at most 5 MiB kept', async () => {
    const size = seedLargeLog();
    const text = await readIncidentLogForExport(logPath, new Date('2027-02-01T00:00:00Z'));
    const [header, ...rest] = text.split('\n');
    const parsedHeader = JSON.parse(header!) as {
      kind: string;
      details: { originalBytes: number; retainedBytes: number; maxExportBytes: number };
    };
    // Joining the rest with line feeds restores the kept text exactly, its final line feed
    // included, so its byte length can be compared with `retainedBytes`.
    const kept = rest.join('\n');
    expect(parsedHeader.kind).toBe('log_truncated');
    expect(parsedHeader.details).toEqual({
      originalBytes: size,
      retainedBytes: Buffer.byteLength(kept),
      maxExportBytes: incidentLogReadLimitBytes,
    });
    expect(parsedHeader.details.retainedBytes).toBeLessThanOrEqual(incidentLogReadLimitBytes);
    const lines = kept.split('\n').filter(Boolean);
    for (const kept of lines) expect(() => JSON.parse(kept) as unknown).not.toThrow();
    // Decoding puts U+FFFD where a character was cut in half. That can happen only in the partial
    // first line, which the reader drops.
    expect(text).not.toContain('\uFFFD');
  });

  it('reads the records of the tail only, the last record included', async () => {
    seedLargeLog();
    const records = await readIncidentLog(logPath);
    // Writing a record out again gives the same bytes as its line, and the added 1 stands for the
    // line feed.
    const bytes = records.reduce(
      (sum, record) => sum + Buffer.byteLength(JSON.stringify(record)) + 1,
      0,
    );
    expect(bytes).toBeLessThanOrEqual(incidentLogReadLimitBytes);
    const recent = await getRecentIncidents(logPath, 1);
    // Times rise through the file, so the newest incident must be the last record.
    expect(recent[0]?.occurredAt).toBe(records.at(-1)?.at);
  });
});

describe('a log that rotated to its previous file', () => {
  const previousPath = () => join(folder, 'crash-events.1.jsonl');
  const at = (minute: number) => new Date(Date.UTC(2027, 0, 1, 1, minute)).toISOString();

  it('reads, lists and exports the previous file first, then the current one', async () => {
    writeFileSync(
      previousPath(),
      line('main_uncaught_exception', at(1)) + line('crashReporter', at(2)),
    );
    writeFileSync(logPath, line('renderer_error', at(3)));
    expect((await readIncidentLog(logPath)).map((record) => record.at)).toEqual([
      at(1),
      at(2),
      at(3),
    ]);
    // Positions run on across both files: the two records of the previous file take 0 and 1, so
    // the first of the current file is 2.
    expect((await getRecentIncidents(logPath, 5)).map((incident) => incident.id)).toEqual([
      `${at(3)}-2`,
      `${at(1)}-0`,
    ]);
    // Both files together stay under the limit, so the text comes back unchanged and without a
    // header.
    expect(await readIncidentLogForExport(logPath, new Date())).toBe(
      line('main_uncaught_exception', at(1)) +
        line('crashReporter', at(2)) +
        line('renderer_error', at(3)),
    );
  });

  it('finds incidents in the previous file alone, right after a rotation', async () => {
    writeFileSync(previousPath(), line('render_process_gone', at(1)));
    expect((await getRecentIncidents(logPath, 5))[0]?.title).toBe('Application window crash');
  });

  it('keeps the last 5 MiB of both together, whole lines only, in order', async () => {
    // Every record has the same time, so `index` alone tells their order.
    const fill = (from: number, bytes: number) => {
      const lines: string[] = [];
      for (let index = from, size = 0; size < bytes; index += 1) {
        lines.push(line('renderer_error', at(0), { index, pad: 'ü'.repeat(index % 53) }));
        size += Buffer.byteLength(lines.at(-1)!);
      }
      return lines.join('');
    };
    const previous = fill(0, 4 * 1024 * 1024);
    // The text ends with a line feed, so `split` gives one empty piece too many. The current file
    // then goes on counting where the previous one stopped.
    const previousCount = previous.split('\n').length - 1;
    writeFileSync(previousPath(), previous);
    // About 3 MiB here is kept whole, which leaves room for roughly the last 2 MiB of the 4 MiB in
    // the previous file.
    writeFileSync(logPath, fill(previousCount, 3 * 1024 * 1024));
    const text = await readIncidentLogForExport(logPath, new Date('2027-02-01T00:00:00Z'));
    const [header, ...rest] = text.split('\n').filter(Boolean);
    const details = (JSON.parse(header!) as { details: Record<string, number> }).details;
    expect(details.originalBytes).toBe(
      Buffer.byteLength(previous) + Buffer.byteLength(readFileSync(logPath)),
    );
    expect(details.retainedBytes).toBeLessThanOrEqual(incidentLogReadLimitBytes);
    const indexes = rest.map(
      (kept) => (JSON.parse(kept) as { details: { index: number } }).details.index,
    );
    // The kept text reaches back into the previous file and runs without a gap to the end.
    expect(indexes[0]).toBeLessThan(previousCount);
    // Consecutive numbers from the first kept index show that no line was lost or swapped where
    // the two files meet.
    expect(indexes).toEqual(Array.from({ length: indexes.length }, (_, i) => indexes[0]! + i));
    expect(text).not.toContain('\uFFFD');
  });
});
