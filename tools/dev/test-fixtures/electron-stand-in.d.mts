/** The test's view of the in-memory electron stand-in (electron-stand-in.mjs). */

export interface StandInWebContents {
  url: string;
  loads: number;
  zoomLevel: number;
  crashed: boolean;
}

export interface StandInWindow {
  readonly id: number;
  readonly options: Record<string, unknown>;
  readonly calls: string[];
  readonly destroyed: boolean;
  readonly minimized: boolean;
  readonly fullScreen: boolean;
  readonly contentProtected: boolean;
  readonly webContents: StandInWebContents;
}

export interface StandInState {
  ready: boolean;
  quitting: boolean;
  ended: boolean;
  appUserModelId: string | undefined;
  processTypeTransforms: number;
  /** An update's relaunch: 'requested', or 'lost' when the process ended first. */
  updateRelaunch: 'requested' | 'lost' | undefined;
  browserCrashed: boolean;
  /** Set by a test: Squirrel.Mac fails to ask for the relaunch. */
  relaunchFails: boolean;
}

export interface StandInControl {
  readonly state: StandInState;
  windows(): StandInWindow[];
  finishEntry(): void;
  /** The role the pressed accelerator ran, or nothing when no menu item owns it. */
  press(window: StandInWindow, accelerator: string): string | undefined;
  runPreload(window: StandInWindow, script: string): Record<string, unknown>;
  requestPermission(
    window: StandInWindow,
    permission: string,
    details?: { isMainFrame?: boolean; requestingUrl?: string },
  ): Promise<boolean>;
  checkPermission(
    window: StandInWindow,
    permission: string,
    requestingOrigin: string,
    details?: { isMainFrame?: boolean; requestingUrl?: string },
  ): boolean;
  downloadUpdate(releaseName?: string): void;
  crashRenderer(window: StandInWindow, reason?: string): void;
  hangRenderer(window: StandInWindow): void;
  /** A Windows session end; answers whether the app held it. */
  endSession(reasons?: string[], options?: { forceAfterMs?: number }): boolean;
}

export interface StandInOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  appPath?: string;
  paths?: Record<string, string | undefined>;
  say?: (...parts: string[]) => void;
  onEnd?: (code: number) => void;
}

export function createElectronStandIn(options?: StandInOptions): {
  electron: Record<string, unknown>;
  control: StandInControl;
};

/** The context bridge of a preload whose page world is `page`, as Electron's passes values. */
export function contextBridgeFor(page: Record<string, unknown>): {
  exposeInMainWorld(name: string, api: unknown): void;
  executeInMainWorld(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown;
};

export const standIn: ReturnType<typeof createElectronStandIn>;
