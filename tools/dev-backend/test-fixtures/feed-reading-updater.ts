import { createHash } from 'node:crypto';
import { FakeAutoUpdater } from '../../../host/shell/platform/test-fixtures/fake-auto-updater.ts';

/** "1.2.10" against "1.2.9": above 0 when a is newer. */
function compareVersions(a: string, b: string): number {
  const parts = (text: string) => text.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const [left, right] = [parts(a), parts(b)];
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * An auto-update service that does over HTTP what the desktop shell's does: it reads the feed
 * it was given (the macOS JSON release list or the Windows RELEASES list), compares the offered
 * version with the running one, downloads the archive (checking the Windows list's SHA-1 and
 * size) and reports each step through the service's events. Installing is only recorded: a
 * test process has no build to replace.
 */
export class FeedReadingUpdater extends FakeAutoUpdater {
  /** Each archive downloaded, with its size. */
  readonly downloads: { url: string; bytes: number }[] = [];

  constructor(private readonly runningVersion: string) {
    super();
  }

  override checkForUpdates(): void {
    super.checkForUpdates();
    const feed = this.feeds.at(-1);
    if (!feed) throw new Error('Update feed URL is not set');
    this.fireChecking();
    void this.check(feed.url, feed.serverType === 'json').catch((error: unknown) =>
      this.fireError(error),
    );
  }

  private async check(url: string, json: boolean): Promise<void> {
    const found = json ? await this.readJsonFeed(url) : await this.readReleasesList(url);
    if (!found || compareVersions(found.version, this.runningVersion) <= 0) {
      this.fireNotAvailable();
      return;
    }
    this.fireAvailable();
    const response = await fetch(found.url);
    if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    if (found.sha1 && createHash('sha1').update(bytes).digest('hex') !== found.sha1) {
      throw new Error('Downloaded package does not match its checksum');
    }
    if (found.size !== undefined && found.size !== bytes.length) {
      throw new Error('Downloaded package has the wrong size');
    }
    this.downloads.push({ url: found.url, bytes: bytes.length });
    this.fireDownloaded({
      releaseName: found.version,
      releaseNotes: found.notes,
      releaseDate: found.date ? new Date(found.date) : undefined,
    });
  }

  private async readJsonFeed(url: string) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Feed answered status ${response.status}`);
    const feed = (await response.json()) as {
      currentRelease?: string;
      releases?: { version: string; updateTo: Record<string, string> }[];
    };
    const release = feed.releases?.find((entry) => entry.version === feed.currentRelease);
    if (!release) return undefined;
    const { version, url: archive, notes, pub_date: date } = release.updateTo;
    return { version: version!, url: archive!, notes, date, sha1: undefined, size: undefined };
  }

  private async readReleasesList(folder: string) {
    const response = await fetch(`${folder}/RELEASES?localVersion=${this.runningVersion}`);
    if (!response.ok) throw new Error(`Feed answered status ${response.status}`);
    const [sha1, file, size] = (await response.text()).trim().split(/\s+/);
    const version = /-(\d+\.\d+\.\d+)-full\.nupkg$/.exec(file ?? '')?.[1];
    if (!sha1 || !file || !version) return undefined;
    return {
      version,
      url: `${folder}/${file}`,
      notes: undefined,
      date: undefined,
      sha1: sha1.toLowerCase(),
      size: Number(size),
    };
  }
}
