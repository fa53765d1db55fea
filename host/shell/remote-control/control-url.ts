/** Where the desktop-control socket is: on the speech recogniser's host, never anywhere else. */

const defaultControlPath = '/v1/desktop-control/ws';

/**
 * The recogniser's address with its path replaced and its query and fragment removed. A
 * bootstrap's `wsUrl` is only ever a path: it is assigned as the path of the recogniser's
 * address, never resolved against it, so it cannot name another host. Anything that is not a
 * plain absolute path (a full address, "//host/x", "/\\host") gives the default path.
 */
export function buildControlUrl(audioWsUrl: string, wsUrl?: string): string {
  const url = new URL(audioWsUrl);
  url.pathname = isPlainPath(wsUrl) ? wsUrl : defaultControlPath;
  url.search = '';
  url.hash = '';
  return url.toString();
}

function isPlainPath(wsUrl: string | undefined): wsUrl is string {
  return (
    typeof wsUrl === 'string' &&
    wsUrl.startsWith('/') &&
    // A second slash or a backslash after the first reads as a host in some parsers.
    !/^\/[/\\]/.test(wsUrl)
  );
}
