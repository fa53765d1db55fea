/**
 * The script that runs in the application's page before its own scripts: it puts the host
 * message channel on the page as `quenvaraChannel`, in the main frame of the app's origin only.
 * It is plain text so that no build step can add helpers the page does not have.
 */

export const pageBindingName = '__quenvaraHostBinding';
export const pageDispatchName = '__quenvaraHostDispatch';

export function pageChannelScript(origin: string): string {
  return `(() => {
  if (window.top !== window || window.location.origin !== ${JSON.stringify(origin)}) return;
  const binding = window[${JSON.stringify(pageBindingName)}];
  const call = (kind, channel, payload) => binding(kind, channel, payload);
  const listeners = new Map();
  const channel = Object.freeze({
    invoke: (name, payload) => call('invoke', name, payload),
    send: (name, payload) => { call('send', name, payload).catch(() => {}); },
    on: (name, listener) => {
      let set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  Object.defineProperty(window, 'quenvaraChannel', { value: channel });
  Object.defineProperty(window, ${JSON.stringify(pageDispatchName)}, {
    value: (name, payload) => {
      for (const listener of [...(listeners.get(name) || [])]) {
        try { listener(payload); } catch (error) { console.error('[bridge] listener failed', error); }
      }
    },
  });
})();`;
}
