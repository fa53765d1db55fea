/**
 * The worker that holds the main window's audio socket. Chromium reports every frame a page or
 * a dedicated worker sends on a WebSocket to the shell's DevTools session (the payload base64 in
 * a JSON event), which costs both processes more than the audio itself; a shared worker is no
 * target of that session, so its frames go out unreported. The shell serves this script from
 * the app's origin; the page end of the bridge starts one worker per stream, under a name of
 * its own, and hands it the socket's address. The worker takes its first connection only, and
 * drops frames while the socket holds more than its limit unsent, telling the page when that
 * begins and ends and handing each dropped message back, so the page can count it.
 */

/** Where the shell serves the worker, on the app's origin. */
export const audioStreamWorkerPath = '/.quenvara/audio-stream-worker.js';

/** Past this much unsent data the host lags, and frames are dropped rather than queued. */
const streamHighWaterBytes = 1 << 20;

/**
 * Messages, page to worker: `{ open: { url, protocol } }` once, then ArrayBuffer frames, then
 * `'close'`. Worker to page: `{ opened: true }`, `{ full: boolean }`, `{ dropped: ArrayBuffer }`,
 * `{ closed: reason }`.
 */
export const audioStreamWorkerSource = `'use strict';
let taken = false;
self.onconnect = (event) => {
  const port = event.ports[0];
  if (taken) {
    port.close();
    return;
  }
  taken = true;
  let socket;
  let full = false;
  port.onmessage = ({ data }) => {
    if (data instanceof ArrayBuffer) {
      if (!socket || socket.readyState !== WebSocket.OPEN) return;
      const over = socket.bufferedAmount > ${streamHighWaterBytes};
      if (over !== full) {
        full = over;
        port.postMessage({ full });
      }
      // A dropped message goes back to the page, which counts its frames for the host.
      if (over) port.postMessage({ dropped: data }, [data]);
      else socket.send(data);
      return;
    }
    if (data === 'close') {
      if (socket) socket.close();
      self.close();
      return;
    }
    if (socket || !data || typeof data.open !== 'object' || data.open === null) return;
    socket = new WebSocket(String(data.open.url), String(data.open.protocol));
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => port.postMessage({ opened: true });
    socket.onclose = (closed) => {
      port.postMessage({ closed: closed.reason });
      self.close();
    };
  };
};
`;
