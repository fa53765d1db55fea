/** The three Electron IPC channels that carry the host message channel, one way each. */
export const electronChannelNames = {
  invoke: 'quenvara:invoke',
  send: 'quenvara:send',
  event: 'quenvara:event',
} as const;
