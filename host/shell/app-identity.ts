/** The fixed names the application gives itself to the desktop shell. */
export const desktopAppIdentity = {
  systemDisplayName: 'Quenvara',
  windowsAppUserModelId: 'quenvara',
} as const;
