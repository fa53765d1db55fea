/**
 * A stand-in for the static release feed below `APP_UPDATE_BASE_URL`, one folder per platform
 * and architecture: on macOS the JSON release list `RELEASES.json` and the archive it names, on
 * Windows the `RELEASES` list and its package. It always offers one build newer than the app,
 * so a packaged build pointed at it finds, downloads and installs a fake update.
 */

import { createHash } from 'node:crypto';
import manifest from '../../../package.json' with { type: 'json' };
import { corsHeaders, sendJson } from './http-helpers.ts';
import type { Route, RouteContext } from './route-context.ts';

export const updateFeedPath = '/v1/updates';

/** The release the feed offers; tests may replace its fields. */
export interface FeedRelease {
  version: string;
  notes: string;
  /** When it was published, an ISO date-time. */
  pubDate: string;
  /** The archive (zip) or package (nupkg) served for it; an empty zip unless given. */
  archive: Buffer;
}

/** The application's own version, from its package file. */
export function appVersion(): string {
  return manifest.version;
}

/** The next patch version: "0.1.0" gives "0.1.1"; a version that does not parse gives "99.0.0". */
export function nextPatchVersion(version: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version.trim());
  if (!match) return '99.0.0';
  return `${match[1]}.${match[2]}.${Number(match[3]) + 1}`;
}

/** An empty zip archive (its end record only): a download to check, not a build to run. */
const emptyZip = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...Array<number>(18).fill(0)]);

export function defaultFeedRelease(now = Date.now()): FeedRelease {
  return {
    version: nextPatchVersion(appVersion()),
    notes: 'A development build offered by the local backend.',
    pubDate: new Date(now).toISOString(),
    archive: emptyZip,
  };
}

export function releaseArchiveName(platform: string, arch: string, version: string): string {
  return platform === 'win32'
    ? `quenvara-desktop-${version}-full.nupkg`
    : `quenvara-desktop-${version}-${platform}-${arch}.zip`;
}

function feedFile(context: RouteContext, release: FeedRelease): void {
  const [platform = '', arch = '', file = ''] = context.params;
  const { response } = context;
  const archive = releaseArchiveName(platform, arch, release.version);
  // The archive's address is absolute, on the host the client asked.
  const origin = `http://${context.headers.host ?? context.url.host}`;
  const folder = `${origin}${updateFeedPath}/${platform}/${arch}`;
  if (platform === 'darwin' && file === 'RELEASES.json') {
    sendJson(response, 200, {
      currentRelease: release.version,
      releases: [
        {
          version: release.version,
          updateTo: {
            version: release.version,
            name: release.version,
            notes: release.notes,
            pub_date: release.pubDate,
            url: `${folder}/${archive}`,
          },
        },
      ],
    });
    return;
  }
  if (platform === 'win32' && file === 'RELEASES') {
    const sha1 = createHash('sha1').update(release.archive).digest('hex').toUpperCase();
    response.writeHead(200, { ...corsHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(`${sha1} ${archive} ${release.archive.length}\n`);
    return;
  }
  if (file === archive) {
    response.writeHead(200, {
      ...corsHeaders,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(release.archive.length),
    });
    response.end(release.archive);
    return;
  }
  sendJson(response, 404, { error: 'not_found', message: 'No such release file' });
}

export function updateFeedRoutes(release: () => FeedRelease): Route[] {
  return [
    {
      method: 'GET',
      key: `GET ${updateFeedPath}/:platform/:arch/:file`,
      handler: (context) => feedFile(context, release()),
    },
  ];
}
