// An in-memory stand-in for the electron module, for the host's start-up and the electron
// adapter's tests. It behaves as Electron documents where the adapter depends on it:
// - it knows only the APIs listed here and throws on any other one;
// - `ready` comes only after the entry has finished (`finishEntry`), and the APIs that need a
//   ready app (windows, sessions, screens, the app scheme's handler) throw before it;
// - a window gets the default application menu with its accelerators unless the app set its
//   own menu (or none) or removed the window's menu, and pressed accelerators run their roles;
// - a failed `ipcMain.handle` handler is printed to stderr and reaches the page as
//   "Error invoking remote method '<channel>': <error>"; payloads are structured-cloned;
// - every permission request is approved unless the app set a handler;
// - `setVisibleOnAllWorkspaces` on macOS transforms the process type (hiding the window and
//   the dock for a moment) unless told to skip it;
// - a Windows session end fires `session-end` on the windows and ends the app without
//   `before-quit` or `will-quit`.
// `createElectronStandIn` gives one shell: `electron` is what the main process imports, `control`
// is the test's hand on it. The module's own exports are one such shell, for the entry bundle run
// by `electron-stand-in-main.mjs`; it reports what the host asks as "[electron stand-in]" lines.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { runInNewContext } from 'node:vm';

/** Members of `target` and nothing else: an unknown one throws, as a missing API would. */
function strict(label, target) {
  return new Proxy(target, {
    get(object, name, receiver) {
      if (typeof name === 'symbol' || name in object) return Reflect.get(object, name, receiver);
      // Asked by promise resolution and printing; Electron's objects have neither.
      if (name === 'then' || name === 'toJSON' || name === 'inspect') return undefined;
      throw new TypeError(`the electron stand-in does not know ${label}.${name}`);
    },
  });
}

/** Electron's own order and spelling do not matter to a key press: compare canonical texts. */
function canonicalAccelerator(text, platform) {
  return text
    .split('+')
    .map((part) => {
      const key = part.trim().toLowerCase();
      if (key === 'cmdorctrl' || key === 'commandorcontrol') {
        return platform === 'darwin' ? 'command' : 'control';
      }
      if (key === 'cmd') return 'command';
      if (key === 'ctrl') return 'control';
      if (key === '=') return 'plus';
      return key;
    })
    .sort()
    .join('+');
}

/** The accelerators Electron gives the standard roles. */
function roleAccelerator(role, platform) {
  const mac = platform === 'darwin';
  const table = {
    undo: 'CommandOrControl+Z',
    redo: mac ? 'Shift+CommandOrControl+Z' : 'Control+Y',
    cut: 'CommandOrControl+X',
    copy: 'CommandOrControl+C',
    paste: 'CommandOrControl+V',
    selectAll: 'CommandOrControl+A',
    close: 'CommandOrControl+W',
    quit: mac ? 'CommandOrControl+Q' : undefined,
    hide: mac ? 'Command+H' : undefined,
    reload: 'CommandOrControl+R',
    forceReload: 'Shift+CommandOrControl+R',
    toggleDevTools: mac ? 'Alt+Command+I' : 'Control+Shift+I',
    resetZoom: 'CommandOrControl+0',
    zoomIn: 'CommandOrControl+Plus',
    zoomOut: 'CommandOrControl+-',
    togglefullscreen: mac ? 'Control+Command+F' : 'F11',
    minimize: 'CommandOrControl+M',
  };
  return table[role];
}

const roleMenus = {
  appMenu: ['hide', 'quit'],
  fileMenu: (platform) => [platform === 'darwin' ? 'close' : 'quit'],
  editMenu: ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'],
  viewMenu: [
    'reload',
    'forceReload',
    'toggleDevTools',
    'resetZoom',
    'zoomIn',
    'zoomOut',
    'togglefullscreen',
  ],
  windowMenu: ['minimize', 'close'],
};

/** The items of a template with their roles and accelerators, submenus flattened. */
function menuItems(template, platform) {
  const items = [];
  for (const entry of template) {
    const roles = roleMenus[entry.role];
    if (roles) {
      const list = typeof roles === 'function' ? roles(platform) : roles;
      for (const role of list) items.push({ role, accelerator: roleAccelerator(role, platform) });
    } else if (Array.isArray(entry.submenu)) {
      items.push(...menuItems(entry.submenu, platform));
    } else if (entry.role || entry.click) {
      items.push({
        role: entry.role,
        click: entry.click,
        accelerator: entry.accelerator ?? (entry.role && roleAccelerator(entry.role, platform)),
      });
    }
  }
  return items;
}

function defaultMenuTemplate(platform) {
  const menus = ['fileMenu', 'editMenu', 'viewMenu', 'windowMenu'];
  return (platform === 'darwin' ? ['appMenu', ...menus] : menus).map((role) => ({ role }));
}

/**
 * Runs a bundled sandboxed preload as Electron would: `electron` is the only module it may
 * require, and the page's world is a separate object reached through the context bridge only.
 */
function runSandboxedPreload(script, renderer, page, platform) {
  runInNewContext(script, {
    require: (name) => {
      if (name !== 'electron') throw new Error(`module not found: ${name}`);
      return renderer;
    },
    module: { exports: {} },
    exports: {},
    process: { platform },
    console,
    structuredClone,
  });
  return page;
}

export function createElectronStandIn(options = {}) {
  const platform = options.platform ?? process.platform;
  const say = options.say ?? (() => undefined);
  const paths = { exe: process.execPath, home: homedir(), temp: tmpdir(), ...options.paths };
  const state = {
    entryFinished: false,
    ready: false,
    quitting: false,
    ended: false,
    applicationMenu: undefined,
    applicationMenuSet: false,
    appUserModelId: undefined,
    processTypeTransforms: 0,
    switches: [],
  };
  let readyResolve;
  const whenReady = new Promise((resolve) => (readyResolve = resolve));
  const appEvents = new EventEmitter();
  const windows = new Map();
  let nextId = 1;

  const needsReady = (what) => {
    if (!state.ready) throw new Error(`${what} cannot be used before the app is ready`);
  };

  const app = strict('app', {
    isPackaged: options.isPackaged ?? false,
    name: 'quenvara-desktop',
    commandLine: strict('app.commandLine', {
      appendSwitch: (name, value) =>
        state.switches.push(value === undefined ? name : `${name}=${value}`),
      hasSwitch: (name) => state.switches.some((entry) => entry.split('=')[0] === name),
    }),
    dock:
      platform === 'darwin'
        ? strict('app.dock', { hide: () => say('dock hidden'), show: async () => undefined })
        : undefined,
    on: (name, listener) => {
      appEvents.on(name, listener);
      return app;
    },
    once: (name, listener) => {
      appEvents.once(name, listener);
      return app;
    },
    getAppPath: () => options.appPath ?? process.cwd(),
    getPath: (name) => {
      const path = paths[name];
      if (path === undefined) throw new Error(`Failed to get '${name}' path`);
      return path;
    },
    setPath: (name, path) => {
      paths[name] = path;
    },
    getName: () => app.name,
    setName: (name) => {
      app.name = name;
    },
    getVersion: () => '0.1.0',
    isReady: () => state.ready,
    whenReady: () => whenReady,
    requestSingleInstanceLock: () => true,
    setAppUserModelId: (id) => {
      state.appUserModelId = id;
      say('app user model id', id);
    },
    quit: () => {
      if (state.quitting || state.ended) return;
      let prevented = false;
      appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      state.quitting = true;
      for (const window of [...windows.values()]) window.destroy();
      appEvents.emit('will-quit', { preventDefault: () => undefined });
      end('quit');
    },
    exit: (code) => end(`exit ${code}`, code),
    relaunch: () => say('relaunch'),
  });

  function end(how, code = 0) {
    if (state.ended) return;
    state.ended = true;
    appEvents.emit('quit', {}, code);
    say('ended', how);
    options.onEnd?.(code);
  }

  // ---- menus -------------------------------------------------------------------------------

  class Menu {
    static buildFromTemplate(template) {
      return new Menu(template);
    }
    static setApplicationMenu(menu) {
      state.applicationMenu = menu;
      state.applicationMenuSet = true;
      // Elsewhere than macOS the application menu is every window's own menu.
      if (platform !== 'darwin') for (const window of windows.values()) window.menu = menu;
    }
    static getApplicationMenu() {
      return state.applicationMenu ?? null;
    }
    constructor(template) {
      this.items = menuItems(template, platform);
    }
  }

  // ---- ipc ---------------------------------------------------------------------------------

  const invokeHandlers = new Map();
  const messageListeners = new EventEmitter();
  const ipcMain = strict('ipcMain', {
    handle: (channel, handler) => {
      if (invokeHandlers.has(channel)) {
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      }
      invokeHandlers.set(channel, handler);
    },
    removeHandler: (channel) => invokeHandlers.delete(channel),
    on: (channel, listener) => {
      messageListeners.on(channel, listener);
      return ipcMain;
    },
  });

  /** The page end of the IPC for one window, as the renderer's `electron` module offers it. */
  function rendererOf(window, page) {
    const eventOf = () => ({
      sender: window.webContents,
      senderFrame: window.webContents.mainFrame,
    });
    const pageListeners = window.webContents.pageListeners;
    return {
      contextBridge: strict('contextBridge', {
        exposeInMainWorld: (name, api) => {
          page[name] = api;
        },
        executeInMainWorld: ({ func, args }) =>
          runInNewContext(`(${func.toString()})(...args)`, { args, globalThis: page }),
      }),
      ipcRenderer: strict('ipcRenderer', {
        invoke: async (channel, ...args) => {
          const handler = invokeHandlers.get(channel);
          let reply;
          if (!handler) {
            reply = { error: `Error: No handler registered for '${channel}'` };
          } else {
            try {
              reply = { result: await handler(eventOf(), ...structuredClone(args)) };
            } catch (error) {
              console.error(`Error occurred in handler for '${channel}':`, error);
              reply = { error: String(error) };
            }
          }
          if ('error' in reply) {
            throw new Error(`Error invoking remote method '${channel}': ${reply.error}`);
          }
          return structuredClone(reply.result);
        },
        send: (channel, ...args) => {
          const cloned = structuredClone(args);
          setImmediate(() => messageListeners.emit(channel, eventOf(), ...cloned));
        },
        on: (channel, listener) => {
          pageListeners.on(channel, listener);
        },
      }),
    };
  }

  // ---- sessions and permissions ------------------------------------------------------------

  const defaultSession = strict('session', {
    permissionRequestHandler: null,
    permissionCheckHandler: null,
    displayMediaRequestHandler: null,
    setPermissionRequestHandler: (handler) => {
      defaultSession.permissionRequestHandler = handler;
    },
    setPermissionCheckHandler: (handler) => {
      defaultSession.permissionCheckHandler = handler;
    },
    setDisplayMediaRequestHandler: (handler) => {
      defaultSession.displayMediaRequestHandler = handler;
    },
  });
  const session = strict('session', {
    get defaultSession() {
      needsReady('session.defaultSession');
      return defaultSession;
    },
  });

  // ---- windows -----------------------------------------------------------------------------

  let schemeHandler;
  const protocol = strict('protocol', {
    registerSchemesAsPrivileged: (schemes) => {
      if (state.ready) throw new Error('registerSchemesAsPrivileged must be called before ready');
      say('privileged schemes', schemes.map((entry) => entry.scheme).join(','));
    },
    handle: (_scheme, handler) => {
      needsReady('protocol.handle');
      schemeHandler = handler;
    },
  });

  class WebContents extends EventEmitter {
    constructor(owner) {
      super();
      this.owner = owner;
      this.url = '';
      this.loads = 0;
      this.crashed = false;
      this.zoomLevel = 0;
      this.sent = [];
      this.pageListeners = new EventEmitter();
      const mainFrame = {};
      Object.defineProperty(mainFrame, 'url', { get: () => this.url, enumerable: true });
      this.mainFrame = mainFrame;
      this.session = defaultSession;
      this.windowOpenHandler = undefined;
    }
    getURL() {
      return this.url;
    }
    isDestroyed() {
      return this.owner.destroyed;
    }
    isCrashed() {
      return this.crashed;
    }
    send(channel, ...args) {
      const cloned = structuredClone(args);
      this.sent.push([channel, ...cloned]);
      this.pageListeners.emit(channel, {}, ...cloned);
    }
    setWindowOpenHandler(handler) {
      this.windowOpenHandler = handler;
    }
    closeDevTools() {}
    reload() {
      this.crashed = false;
      say('reload', this.url);
      void this.owner.load(this.url);
    }
    forcefullyCrashRenderer() {
      this.gone('killed', -1);
    }
    setZoomLevel(level) {
      this.zoomLevel = level;
    }
    getZoomLevel() {
      return this.zoomLevel;
    }
    gone(reason, exitCode) {
      this.crashed = true;
      const details = { reason, exitCode };
      this.emit('render-process-gone', {}, details);
      appEvents.emit('render-process-gone', {}, this.owner.webContents, details);
    }
  }

  class BrowserWindow extends EventEmitter {
    static fromWebContents(contents) {
      return [...windows.values()].find((window) => window.webContents === contents) ?? null;
    }
    static getAllWindows() {
      return [...windows.values()];
    }

    constructor(windowOptions = {}) {
      super();
      needsReady('BrowserWindow');
      this.id = nextId++;
      this.options = windowOptions;
      this.destroyed = false;
      this.visible = windowOptions.show !== false;
      this.minimized = false;
      this.fullScreen = false;
      this.opacity = 1;
      this.contentProtected = false;
      this.bounds = {
        x: windowOptions.x ?? 0,
        y: windowOptions.y ?? 0,
        width: windowOptions.width ?? 800,
        height: windowOptions.height ?? 600,
      };
      this.minimumSize = [0, 0];
      this.maximumSize = [0, 0];
      this.calls = [];
      // Elsewhere than macOS a window starts with the application menu as its own.
      this.menu = platform === 'darwin' ? null : (state.applicationMenu ?? null);
      this.webContents = strict('webContents', new WebContents(this));
      const face = strict('BrowserWindow', this);
      windows.set(this.id, face);
      say(
        'window',
        JSON.stringify({
          width: windowOptions.width,
          height: windowOptions.height,
          preload: windowOptions.webPreferences?.preload ?? null,
        }),
      );
      return face;
    }

    async load(url) {
      const contents = this.webContents;
      contents.url = url;
      contents.loads += 1;
      say('load', url);
      const preload = this.options.webPreferences?.preload;
      if (options.loadPreloads && preload) {
        let script;
        try {
          script = readFileSync(preload, 'utf8');
        } catch {
          say('unable to load preload script', preload);
        }
        if (script !== undefined) this.page = control.runPreload(this, script);
      }
      if (url.startsWith('quenvara-app:')) {
        const response = await schemeHandler?.(new Request(url));
        say('page', String(response?.status));
      }
      setImmediate(() => {
        if (this.destroyed) return;
        contents.emit('did-finish-load');
        options.onPageLoaded?.(this);
      });
    }

    loadURL(url) {
      return this.load(url);
    }

    record(call) {
      this.calls.push(call);
    }

    removeMenu() {
      this.menu = null;
    }
    setMenu(menu) {
      this.menu = menu;
    }

    close() {
      if (this.destroyed) return;
      let prevented = false;
      this.emit('close', { preventDefault: () => (prevented = true) });
      if (!prevented) this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      windows.delete(this.id);
      this.emit('closed');
      if (windows.size === 0 && !state.quitting && !state.ended) {
        if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
        else app.quit();
      }
    }
    isDestroyed() {
      return this.destroyed;
    }
    show() {
      this.visible = true;
      this.record('show');
    }
    showInactive() {
      this.visible = true;
      this.record('showInactive');
    }
    hide() {
      this.visible = false;
      this.record('hide');
    }
    focus() {
      this.record('focus');
    }
    blur() {
      this.record('blur');
    }
    moveTop() {
      this.record('moveTop');
    }
    isVisible() {
      return this.visible;
    }
    minimize() {
      this.minimized = true;
      this.record('minimize');
    }
    isMinimized() {
      return this.minimized;
    }
    restore() {
      this.minimized = false;
      this.record('restore');
    }
    setFullScreen(flag) {
      this.fullScreen = flag;
    }
    isFullScreen() {
      return this.fullScreen;
    }
    getBounds() {
      return { ...this.bounds };
    }
    setBounds(bounds) {
      this.bounds = { ...this.bounds, ...bounds };
    }
    setMinimumSize(width, height) {
      this.minimumSize = [width, height];
    }
    setMaximumSize(width, height) {
      this.maximumSize = [width, height];
    }
    getMinimumSize() {
      return [...this.minimumSize];
    }
    getMaximumSize() {
      return [...this.maximumSize];
    }
    setAlwaysOnTop(flag, level) {
      this.record(`alwaysOnTop ${flag} ${level}`);
    }
    setVisibleOnAllWorkspaces(flag, workspaceOptions = {}) {
      this.record(`allWorkspaces ${flag}`);
      if (platform === 'darwin' && !workspaceOptions.skipTransformProcessType) {
        // Documented: the process type flips, hiding the window and the dock for a moment.
        state.processTypeTransforms += 1;
      }
    }
    setIgnoreMouseEvents(ignore) {
      this.record(`ignoreMouse ${ignore}`);
    }
    setContentProtection(enabled) {
      this.contentProtected = enabled;
      this.record(`contentProtection ${enabled}`);
    }
    setOpacity(opacity) {
      this.opacity = opacity;
    }
  }

  /** What a role does when its accelerator is pressed in a window. */
  function runRole(role, window) {
    switch (role) {
      case 'close':
        window.close();
        break;
      case 'quit':
        app.quit();
        break;
      case 'minimize':
        window.minimize();
        break;
      case 'togglefullscreen':
        window.setFullScreen(!window.isFullScreen());
        break;
      case 'reload':
      case 'forceReload':
        window.webContents.reload();
        break;
      case 'zoomIn':
        window.webContents.setZoomLevel(window.webContents.getZoomLevel() + 0.5);
        break;
      case 'zoomOut':
        window.webContents.setZoomLevel(window.webContents.getZoomLevel() - 0.5);
        break;
      case 'resetZoom':
        window.webContents.setZoomLevel(0);
        break;
      default:
        break;
    }
  }

  // ---- the rest of the main process's API --------------------------------------------------

  const display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
  const screenApi = {
    getPrimaryDisplay: () => display,
    getAllDisplays: () => [display],
    getDisplayMatching: () => display,
    getDisplayNearestPoint: () => display,
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  };
  const screen = strict(
    'screen',
    Object.fromEntries(
      Object.entries(screenApi).map(([name, work]) => [
        name,
        (...args) => {
          needsReady(`screen.${name}`);
          return work(...args);
        },
      ]),
    ),
  );

  const shortcuts = new Map();
  const globalShortcut = strict('globalShortcut', {
    register: (accelerator, callback) => {
      needsReady('globalShortcut');
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => shortcuts.delete(accelerator),
    unregisterAll: () => shortcuts.clear(),
    isRegistered: (accelerator) => shortcuts.has(accelerator),
  });

  const safeStorage = strict('safeStorage', {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('Encryption is not available.');
    },
    decryptString: () => {
      throw new Error('Decryption is not available.');
    },
  });
  const crashReporter = strict('crashReporter', {
    start: (reporterOptions) => say('crash reporter', reporterOptions.submitURL ? 'on' : 'off'),
  });
  const updaterEvents = new EventEmitter();
  const autoUpdater = strict('autoUpdater', {
    on: (name, listener) => {
      updaterEvents.on(name, listener);
      return autoUpdater;
    },
    setFeedURL: (feed) => say('update feed', feed.url),
    checkForUpdates: () => undefined,
    quitAndInstall: () => undefined,
  });
  const image = (buffer) =>
    strict('NativeImage', {
      resize: () => image(buffer),
      toJPEG: () => Buffer.from(buffer),
      isEmpty: () => buffer.length === 0,
      toPNG: () => Buffer.from(buffer),
      getSize: () => ({ width: 0, height: 0 }),
    });
  const nativeImage = strict('nativeImage', { createFromBuffer: (buffer) => image(buffer) });
  const desktopCapturer = strict('desktopCapturer', { getSources: async () => [] });
  const systemPreferences = strict('systemPreferences', {
    getMediaAccessStatus: () => 'granted',
    askForMediaAccess: async () => true,
  });
  const shell = strict('shell', {
    openExternal: async (url) => say('open external', url),
    openPath: async () => '',
    showItemInFolder: () => undefined,
  });

  const electron = {
    app,
    autoUpdater,
    BrowserWindow,
    crashReporter,
    desktopCapturer,
    globalShortcut,
    ipcMain,
    Menu,
    nativeImage,
    protocol,
    safeStorage,
    screen,
    session,
    shell,
    systemPreferences,
  };

  const control = {
    state,
    windows: () => [...windows.values()],
    /** The entry module has finished: the app becomes ready on the next turn, as Electron's. */
    finishEntry() {
      if (state.entryFinished) return;
      state.entryFinished = true;
      setImmediate(() => {
        if (!state.applicationMenuSet) {
          state.applicationMenu = Menu.buildFromTemplate(defaultMenuTemplate(platform));
        }
        state.ready = true;
        say('ready');
        readyResolve();
        appEvents.emit('ready', {}, {});
      });
    },
    /** Presses an accelerator in the window: the menu that owns it runs its role, if any. */
    press(window, accelerator) {
      const menu = platform === 'darwin' ? state.applicationMenu : window.menu;
      const wanted = canonicalAccelerator(accelerator, platform);
      const item = menu?.items.find(
        (entry) =>
          entry.accelerator && canonicalAccelerator(entry.accelerator, platform) === wanted,
      );
      if (!item) return undefined;
      if (item.click) item.click(item, window, {});
      else runRole(item.role, window);
      return item.role ?? 'click';
    },
    /** Puts the bundled preload in the window's page; answers the page's world. */
    runPreload(window, script) {
      const page = {};
      return runSandboxedPreload(script, rendererOf(window, page), page, platform);
    },
    /** A permission request of the window's page: answers whether the shell granted it. */
    requestPermission(window, permission, details) {
      const handler = defaultSession.permissionRequestHandler;
      if (!handler) return Promise.resolve(true);
      return new Promise((resolve) =>
        handler(window.webContents, permission, resolve, {
          isMainFrame: true,
          requestingUrl: window.webContents.url,
          ...details,
        }),
      );
    },
    checkPermission(window, permission, requestingOrigin, details) {
      const handler = defaultSession.permissionCheckHandler;
      if (!handler) return true;
      return handler(window.webContents, permission, requestingOrigin, {
        isMainFrame: true,
        requestingUrl: window.webContents.url,
        ...details,
      });
    },
    crashRenderer(window, reason = 'crashed') {
      window.webContents.gone(reason, reason === 'oom' ? -536870904 : 1);
    },
    hangRenderer(window) {
      window.emit('unresponsive');
    },
    /** A Windows shutdown or log-off: the windows hear it, then the app ends without a quit. */
    endSession(reasons = ['shutdown']) {
      for (const window of [...windows.values()]) {
        window.emit('session-end', { reasons, preventDefault: () => undefined });
      }
      state.quitting = true;
      for (const window of [...windows.values()]) window.destroy();
      end('session end');
    },
  };

  return { electron, control };
}

// The shell the bundled entry imports as `electron` (see electron-stand-in-main.mjs).
const say = (...parts) => process.stdout.write(`[electron stand-in] ${parts.join(' ')}\n`);
export const standIn = createElectronStandIn({
  say,
  paths: Object.fromEntries(
    ['userData', 'appData', 'temp', 'crashDumps'].map((name) => [
      name,
      process.env.STAND_IN_USER_DATA,
    ]),
  ),
  onEnd: (code) => process.exit(code),
  loadPreloads: true,
  // After the page loads, its bridge asks the host one request from the window's main frame.
  onPageLoaded: async (window) => {
    if (!window.page) return;
    try {
      const answer = await window.page.configBridge.getBackendBaseUrl();
      say('bridge answered', JSON.stringify(answer));
    } catch (error) {
      say('bridge refused', error.message);
    }
  },
});
export const {
  app,
  autoUpdater,
  BrowserWindow,
  crashReporter,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
} = standIn.electron;
