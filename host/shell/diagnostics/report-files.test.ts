/*
 * Tests the name check, the time stamp and the pruning of report files against real files on disk.
 * Each test gets an empty `reports` folder of its own, fills it with files whose modification
 * times are set back by a chosen age, then saves or prunes and looks at what is left. Ages are
 * measured from the one `now` taken at load, which is also passed to the code under test, so the
 * time a test takes does not shift them.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../base/test-fixtures/memory-logger.ts';
import {
  formatReportTimestamp,
  isReportFileName,
  pruneReportArtifacts,
  reportLimits,
  writeReportArtifact,
} from './report-files.ts';

const day = 86_400_000;
// Real time: a saved report gets the file system's own modification time.
const now = Date.now();
let folder: string;

beforeEach(() => {
  // The folder sits one level inside the unique temporary directory, so the teardown has to remove
  // its parent to leave nothing behind.
  folder = join(mkdtempSync(join(tmpdir(), 'reports-')), 'reports');
  mkdirSync(folder);
});
afterEach(() => rmSync(join(folder, '..'), { recursive: true, force: true }));

function place(name: string, ageMs: number, bytes = 10): string {
  const path = join(folder, name);
  writeFileSync(path, 'x'.repeat(bytes));
  // `utimesSync` takes seconds, while ages and `now` are in milliseconds.
  const time = (now - ageMs) / 1000;
  utimesSync(path, time, time);
  return path;
}

const save = (name: string, content: string) =>
  writeReportArtifact(name, content, { folder, now: () => now, logger: createMemoryLogger() });

describe('report names', () => {
  // `system-report-.json` has 19 characters, exactly the 14 of its prefix plus the 5 of its
  // extension, so nothing stands between them and it is refused.
  it.each([
    ['system-report-20270301-120000.json', true],
    ['INCIDENTS-LOG-x.JSONL', true],
    ['system-report-.json', false],
    ['system-report-1.txt', false],
    ['notes.json', false],
    ['.system-report-1.json.abc.tmp', false],
  ])('%s is a report: %s', (name, expected) => {
    expect(isReportFileName(name)).toBe(expected);
  });

  it('stamps local time as YYYYMMDD-HHMMSS', () => {
    // Month 0 is January and comes out as 01. The date is built from local parts, so the result is
    // the same in every time zone.
    expect(formatReportTimestamp(new Date(2025, 0, 31, 14, 22, 5))).toBe('20250131-142205');
  });
});

describe('pruning the reports folder', () => {
  it('keeps a protected new report as the 21st file and deletes the oldest other one', async () => {
    // Ages run from 1 s for index 0 to 20 s for index 19. With the saved file there are 21, and
    // the count pass, going newest first, reaches number 19 when 20 are already kept.
    for (let index = 0; index < 20; index += 1)
      place(`system-report-${index}.json`, (index + 1) * 1000);
    const saved = await save('system-report-new.json', '{}');
    const names = readdirSync(folder);
    expect(names).toHaveLength(20);
    expect(names).toContain('system-report-new.json');
    expect(names).not.toContain('system-report-19.json');
    expect(saved).toMatchObject({ fileName: 'system-report-new.json', bytes: 2 });
  });

  it('keeps a protected report that alone passes 50 MiB, deleting older ones for room', async () => {
    // Both files total 3024 bytes against a limit of 1000. Deleting the old one leaves 2000, still
    // too much, but the protected file is skipped and the pass ends there.
    place('incidents-log-old.jsonl', 2000, 1024);
    const result = await pruneReportArtifacts(
      folder,
      { ...reportLimits, maxTotalBytes: 1000 },
      [place('system-report-big.json', 0, 2000)],
      now,
    );
    expect(result.deleted).toEqual(['incidents-log-old.jsonl']);
    expect(existsSync(join(folder, 'system-report-big.json'))).toBe(true);
  });

  it('deletes the oldest files while the folder is over 50 MiB', async () => {
    // The three add up to 60 MiB. Removing the oldest brings the total to 30 MiB, so the pass
    // stops after one deletion.
    place('system-report-a.json', 3000, 30 * 1024 * 1024);
    place('system-report-b.json', 2000, 15 * 1024 * 1024);
    place('system-report-c.json', 1000, 15 * 1024 * 1024);
    const result = await pruneReportArtifacts(folder, reportLimits, [], now);
    expect(result.deleted).toEqual(['system-report-a.json']);
  });

  it('deletes a 31-day-old report on the next save and never touches other names', async () => {
    // The age limit of 2,592,000,000 ms is 30 days, so the files of 31 and 29 days stand on either
    // side of it.
    place('system-report-old.json', 31 * day);
    place('system-report-recent.json', 29 * day);
    place('notes.json', 400 * day);
    // A directory is skipped even when its name is a report's, because the listing takes only
    // plain files.
    mkdirSync(join(folder, 'system-report-folder.json'));
    await save('incidents-log-now.jsonl', '');
    expect(readdirSync(folder).sort()).toEqual([
      'incidents-log-now.jsonl',
      'notes.json',
      'system-report-folder.json',
      'system-report-recent.json',
    ]);
  });

  it('a pruning that fails as a whole is logged and the save still answers', async () => {
    const logger = createMemoryLogger();
    const saved = await writeReportArtifact('system-report-x.json', '{}', {
      folder,
      now: () => now,
      logger,
      limits: {
        // The age pass reads this limit for the file just written, outside the handling of single
        // deletions, so the error rejects the whole pruning and reaches the catch in
        // `writeReportArtifact`.
        get maxAgeMs(): number {
          throw new Error('limits unreadable');
        },
        maxFiles: 1,
        maxTotalBytes: 1,
      },
    });
    expect(saved.fileName).toBe('system-report-x.json');
    expect(logger.text()).toContain('[diagnostics] report artifact pruning failed');
  });
});
