import { ref } from 'vue';

/** Whether the remote control dialog shows; the header's menu entry opens it. */
export const remoteControlDialogOpen = ref(false);

export function openRemoteControlDialog(): void {
  remoteControlDialogOpen.value = true;
}
