// An in-memory stand-in for the electron module, enough for the host's start-up: it records
// what the host asks of the shell as "[electron stand-in]" lines, becomes ready on the next
// turn, serves the app's scheme through the handler the host registers, and after the page
// loads asks the host one bridge request from the window's main frame.
import { EventEmitter } from 'node:events';

const say = (...parts) => process.stdout.write(`[electron stand-in] ${parts.join(' ')}\n`);
const noop = () => undefined;
/** The named members, and a do-nothing function for every other one. */
const lenient = (members) =>
  new Proxy(members, { get: (target, name) => (name in target ? target[name] : noop) });

const paths = { userData: process.env.STAND_IN_USER_DATA, temp: process.env.STAND_IN_USER_DATA };
let ready = false;
let readyResolve;
const whenReady = new Promise((resolve) => (readyResolve = resolve));
const appEvents = new EventEmitter();
export const app = lenient({
  isPackaged: false,
  commandLine: lenient({}),
  on: (name, listener) => appEvents.on(name, listener),
  getAppPath: () => process.cwd(),
  getPath: (name) => paths[name] ?? process.env.STAND_IN_USER_DATA,
  setPath: (name, path) => (paths[name] = path),
  getName: () => 'quenvara-desktop',
  getVersion: () => '0.1.0',
  isReady: () => ready,
  whenReady: () => whenReady,
  requestSingleInstanceLock: () => true,
  exit: (code) => process.exit(code),
});
setImmediate(() => {
  ready = true;
  say('ready');
  readyResolve();
  appEvents.emit('ready');
});

const handlers = new Map();
export const ipcMain = lenient({
  handle: (channel, handler) => handlers.set(channel, handler),
  on: (channel, listener) => handlers.set(`on:${channel}`, listener),
});
let schemeHandler;
export const protocol = lenient({ handle: (_scheme, handler) => (schemeHandler = handler) });

const display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
export const screen = lenient({
  getPrimaryDisplay: () => display,
  getAllDisplays: () => [display],
  getDisplayMatching: () => display,
  getDisplayNearestPoint: () => display,
  getCursorScreenPoint: () => ({ x: 0, y: 0 }),
});
export const safeStorage = lenient({ isEncryptionAvailable: () => false });
export const globalShortcut = lenient({ register: () => true, isRegistered: () => false });
export const systemPreferences = lenient({ getMediaAccessStatus: () => 'granted' });
export const desktopCapturer = lenient({ getSources: async () => [] });
export const crashReporter = lenient({});
export const autoUpdater = lenient({ on: noop });
export const nativeImage = lenient({});
export const shell = lenient({ openExternal: async () => {}, openPath: async () => '' });
export const contextBridge = lenient({});
export const ipcRenderer = lenient({});

const windows = new Map();
let nextId = 1;
export class BrowserWindow extends EventEmitter {
  static fromWebContents(contents) {
    return [...windows.values()].find((window) => window.webContents === contents) ?? null;
  }
  static getAllWindows() {
    return [...windows.values()];
  }

  constructor(options) {
    super();
    this.id = nextId++;
    this.url = '';
    const mainFrame = {};
    Object.defineProperty(mainFrame, 'url', { get: () => this.url });
    const contents = new EventEmitter();
    Object.assign(contents, {
      mainFrame,
      session: lenient({}),
      getURL: () => this.url,
      send: noop,
      setWindowOpenHandler: noop,
      closeDevTools: noop,
    });
    this.webContents = lenient(contents);
    windows.set(this.id, this);
    say(
      'window',
      JSON.stringify({
        width: options.width,
        height: options.height,
        preload: options.webPreferences?.preload ?? null,
      }),
    );
    return lenient(this);
  }

  async loadURL(url) {
    this.url = url;
    say('load', url);
    const response = await schemeHandler?.(new Request(url));
    say('page', String(response?.status));
    setImmediate(() => this.webContents.emit('did-finish-load'));
    setImmediate(async () => {
      const event = { sender: this.webContents, senderFrame: this.webContents.mainFrame };
      try {
        const answer = await handlers.get('quenvara:invoke')(
          event,
          'config:getBackendBaseUrl',
          undefined,
        );
        say('bridge answered', JSON.stringify(answer));
      } catch (error) {
        say('bridge refused', error.message);
      }
    });
  }

  isDestroyed() {
    return false;
  }
  isVisible() {
    return true;
  }
  isMinimized() {
    return false;
  }
  getBounds() {
    return { x: 0, y: 0, width: 860, height: 600 };
  }
}
