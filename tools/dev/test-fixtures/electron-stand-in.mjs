// An in-memory stand-in for the electron module, for the host's start-up and the electron
// adapter's tests. It behaves as Electron documents where the adapter depends on it:
// - it knows only the APIs listed here and throws on any other one;
// - `ready` comes only after the entry has finished (`finishEntry`), and the APIs that need a
//   ready app (windows, sessions, screens, the app scheme's handler) throw before it;
// - a window gets the default application menu with its accelerators unless the app set its
//   own menu (or none) or removed the window's menu, and pressed accelerators run their roles;
//   on macOS a menu of null leaves the menu bar as it is (lib/browser/api/menu.ts
//   `setApplicationMenu`: "if (!menu) return;" on darwin), so the default menu stays there;
// - a failed `ipcMain.handle` handler is printed to stderr and reaches the page as
//   "Error invoking remote method '<channel>': <error>"; payloads are structured-cloned, and a
//   reply that cannot be serialised reaches the page never (see `invoke` below);
// - the context bridge copies what it passes and proxies functions (see `contextBridgeFor`);
// - every permission request is approved unless the app set a handler;
// - `setVisibleOnAllWorkspaces` on macOS transforms the process type (hiding the window and
//   the dock for a moment) unless told to skip it;
// - `close()` and `app.quit()` finish later, with a `close` event a listener may cancel, and a
//   quit closes the windows through it (see `close` and `quit` below);
// - `autoUpdater.quitAndInstall()` closes the windows, then asks for the relaunch, which on
//   macOS needs the process to stay until it is written (see `quitAndInstall`);
// - a Windows session end asks the windows first (`query-session-end`, which may hold it) and
//   then tells them (`session-end`), after which the process ends at once (see `endSession`).
// `createElectronStandIn` gives one shell: `electron` is what the main process imports, `control`
// is the test's hand on it. The module's own exports are one such shell, for the entry bundle run
// by `electron-stand-in-main.mjs`; it reports what the host asks as "[electron stand-in]" lines.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { types } from 'node:util';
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
 * Passes a value from one world to the other as Electron's context bridge does
 * (shell/renderer/api/electron_api_context_bridge.cc, `PassValueToOtherContextInner` and
 * `CreateProxyForAPI`): primitives as they are; functions as proxies whose arguments come back
 * and whose results go over the same way; promises as new promises; errors as new errors with
 * the message only; plain arrays and plain objects as copies of their enumerable own members,
 * a getter read once; anything else by serialisation (a structured clone). One pass reuses its
 * copy of an object met twice (its `object_cache`).
 */
function passToOtherWorld(value, cache = new Map()) {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  if (cache.has(value)) return cache.get(value);
  let passed;
  if (typeof value === 'function') {
    passed = (...args) => passToOtherWorld(value(...args.map((arg) => passToOtherWorld(arg))));
  } else if (types.isPromise(value)) {
    passed = value.then(
      (result) => passToOtherWorld(result),
      (error) => {
        throw types.isNativeError(error) ? new Error(error.message) : passToOtherWorld(error);
      },
    );
  } else if (types.isNativeError(value)) {
    passed = new Error(value.message);
  } else if (Array.isArray(value)) {
    passed = [];
    cache.set(value, passed);
    for (const item of value) passed.push(passToOtherWorld(item, cache));
  } else if (isPlainObject(value)) {
    passed = {};
    cache.set(value, passed);
    for (const key of Object.keys(value)) passed[key] = passToOtherWorld(value[key], cache);
  } else {
    // shell/common/v8_util.cc: "An object could not be cloned." when serialising fails.
    try {
      passed = structuredClone(value);
    } catch {
      throw new Error('An object could not be cloned.');
    }
  }
  cache.set(value, passed);
  return passed;
}

/** The bridge's `IsPlainObject`: any object but the kinds it serialises instead. */
function isPlainObject(value) {
  return ![
    types.isDate,
    types.isArgumentsObject,
    types.isBoxedPrimitive,
    types.isRegExp,
    types.isMap,
    types.isSet,
    types.isMapIterator,
    types.isSetIterator,
    types.isWeakMap,
    types.isWeakSet,
    types.isArrayBuffer,
    types.isArrayBufferView,
    types.isSharedArrayBuffer,
    types.isGeneratorObject,
    types.isModuleNamespaceObject,
    types.isProxy,
  ].some((is) => is(value));
}

/** Freezes an object and every object inside it, typed arrays left as they are (`DeepFreeze`). */
function deepFreeze(object, frozen = new Set()) {
  if (frozen.has(object)) return;
  frozen.add(object);
  for (const key of Object.getOwnPropertyNames(object)) {
    const child = object[key];
    if (child !== null && typeof child === 'object' && !ArrayBuffer.isView(child)) {
      deepFreeze(child, frozen);
    }
  }
  Object.freeze(object);
}

/**
 * The context bridge of a preload whose page world is `page`: `exposeInMainWorld` refuses a
 * name the page already has, passes the value over, freezes it deeply and defines it read-only
 * (electron_api_context_bridge.cc `ExposeAPI`); `executeInMainWorld` runs the function in the
 * page's world with its arguments passed over, and passes its result back.
 */
export function contextBridgeFor(page) {
  return {
    exposeInMainWorld: (name, api) => {
      if (name in page) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      const passed = passToOtherWorld(api);
      if (passed !== null && typeof passed === 'object' && !ArrayBuffer.isView(passed)) {
        deepFreeze(passed);
      }
      Object.defineProperty(page, name, { value: passed, enumerable: true });
    },
    executeInMainWorld: ({ func, args = [] }) =>
      passToOtherWorld(
        runInNewContext(`(${func.toString()})(...args)`, {
          args: passToOtherWorld(args),
          globalThis: page,
        }),
      ),
  };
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
    exiting: false,
    ended: false,
    /** An update's relaunch: 'requested', or 'lost' when the process ended first. */
    updateRelaunch: undefined,
    /** Squirrel.Mac fails to ask for the relaunch. */
    relaunchFails: false,
    /** The browser process went down (a reload inside render-process-gone). */
    browserCrashed: false,
    applicationMenu: undefined,
    applicationMenuSet: false,
    /** The macOS menu bar: the menu last set that was not null. */
    menuBar: null,
    appUserModelId: undefined,
    processTypeTransforms: 0,
    switches: [],
  };
  let readyResolve;
  const whenReady = new Promise((resolve) => (readyResolve = resolve));
  const appEvents = new EventEmitter();
  const windows = new Map();
  let nextId = 1;
  /** The update install that waits for every window to close (`quitAndInstall`). */
  let pendingInstall;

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
    // shell/browser/browser.cc `Browser::Quit`: before-quit (cancellable), then every window
    // is asked to close as `close()` does; the quit ends once the last one has closed, and a
    // cancelled close cancels the quit (`OnWindowCloseCancelled`).
    quit: () => {
      if (state.quitting || state.ended) return;
      let prevented = false;
      appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      state.quitting = true;
      if (windows.size === 0) notifyAndShutdown();
      else for (const window of [...windows.values()]) window.close();
    },
    // `Browser::Exit`: the windows are destroyed without close events, then the app ends.
    exit: (code) => {
      state.exiting = true;
      for (const window of [...windows.values()]) window.destroy();
      end(`exit ${code}`, code);
    },
    relaunch: () => say('relaunch'),
  });

  /** `Browser::NotifyAndShutdown`: will-quit may still cancel; otherwise the app ends. */
  function notifyAndShutdown() {
    let prevented = false;
    appEvents.emit('will-quit', { preventDefault: () => (prevented = true) });
    if (prevented) {
      state.quitting = false;
      return;
    }
    end('quit');
  }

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
      // lib/browser/api/menu.ts: on macOS "if (!menu) return;" leaves the menu bar as it is
      // (the default menu, once it was set); elsewhere the menu is every window's own menu.
      if (platform === 'darwin') {
        if (menu) state.menuBar = menu;
      } else {
        for (const window of windows.values()) window.menu = menu;
      }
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
      contextBridge: strict('contextBridge', contextBridgeFor(page)),
      ipcRenderer: strict('ipcRenderer', {
        // As lib/browser/ipc-dispatch.ts (`-ipc-invoke`) and shell/common/gin_helper/
        // reply_channel.cc: the reply callback is moved out before the reply is serialised, so
        // a reply that cannot be serialised throws into the handler's catch, which prints
        // "Error occurred in handler" and finds no callback left: the page never hears back.
        invoke: (channel, ...args) => {
          const clonedArgs = structuredClone(args);
          return new Promise((resolve, reject) => {
            let callback = (reply) => {
              if ('error' in reply) {
                reject(new Error(`Error invoking remote method '${channel}': ${reply.error}`));
              } else resolve(reply.result);
            };
            const sendReply = (reply) => {
              const run = callback;
              callback = undefined;
              if (!run) return false;
              let message;
              try {
                message = structuredClone(reply);
              } catch {
                throw new Error('An object could not be cloned.');
              }
              setImmediate(() => run(message));
              return true;
            };
            const replyWithError = (error) => {
              console.error(`Error occurred in handler for '${channel}':`, error);
              sendReply({ error: String(error) });
            };
            const handler = invokeHandlers.get(channel);
            if (!handler) {
              replyWithError(new Error(`No handler registered for '${channel}'`));
              return;
            }
            void (async () => {
              try {
                sendReply({ result: await handler(eventOf(), ...clonedArgs) });
              } catch (error) {
                replyWithError(error);
              }
            })();
          });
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
      this.inProcessDeath = false;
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
      if (this.inProcessDeath) {
        // Electron 40 emits render-process-gone while the renderer host still notifies the
        // process's death; a reload from there re-launches the renderer inside that loop, trips
        // a CHECK and brings the browser process down (electron/electron#51900, which defers the
        // emit from 41 on: shell/browser/api/electron_api_web_contents.cc
        // `PrimaryMainFrameRenderProcessGone`).
        state.browserCrashed = true;
        say('browser process crashed', 'reload inside render-process-gone');
        end('browser process crash', 1);
        return;
      }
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
      // Electron 40 emits both at once, inside the process-death notification (see `reload`);
      // lib/browser/api/web-contents.ts re-emits the event on the app.
      this.inProcessDeath = true;
      try {
        this.emit('render-process-gone', {}, details);
        appEvents.emit('render-process-gone', {}, this.owner.webContents, details);
      } finally {
        this.inProcessDeath = false;
      }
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
      this.closing = false;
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

    // electron_api_browser_window.cc `OnCloseButtonClicked`: the page is closed first (its
    // unload handlers run), and only then does the window hear `close`
    // (electron_api_base_window.cc `WillCloseWindow`), which a listener may cancel; so the
    // window is still there when `close()` returns.
    close() {
      if (this.destroyed || this.closing) return;
      this.closing = true;
      setImmediate(() => {
        this.closing = false;
        if (this.destroyed) return;
        let prevented = false;
        this.emit('close', { preventDefault: () => (prevented = true) });
        if (!prevented) {
          this.destroy();
          return;
        }
        // browser.cc `OnWindowCloseCancelled`: a quit under way is cancelled with it (an
        // install still waits for the windows to close).
        if (state.quitting) state.quitting = false;
      });
    }
    // `closed` fires at once (electron_api_base_window.cc `OnWindowClosed`); once the last
    // window has gone, browser.cc `OnWindowAllClosed` ends a quit or an exit, and otherwise
    // emits window-all-closed, whose only default listener quits (lib/browser/init.ts).
    // The auto-updater watches the window list after the app does
    // (electron_api_auto_updater.cc `OnWindowAllClosed`), so its install comes next.
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      windows.delete(this.id);
      this.emit('closed');
      if (windows.size > 0 || state.ended || state.exiting) return;
      if (state.quitting) {
        notifyAndShutdown();
        return;
      }
      if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
      else app.quit();
      const install = pendingInstall;
      pendingInstall = undefined;
      install?.();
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
    once: (name, listener) => {
      updaterEvents.once(name, listener);
      return autoUpdater;
    },
    setFeedURL: (feed) => say('update feed', feed.url),
    checkForUpdates: () => undefined,
    // On Windows (lib/browser/api/auto-updater/auto-updater-win.ts) the installer is started
    // and the app quits, with no before-quit-for-update. On macOS
    // (electron_api_auto_updater.cc `QuitAndInstall`) before-quit-for-update comes first, every
    // window is closed, and then (shell/browser/auto_updater_mac.mm) Squirrel.Mac's
    // `relaunchToInstallUpdate` writes the relaunch request on a background queue and
    // terminates the app, which is a quit (shell/browser/mac/electron_application.mm
    // `terminate:`): a process that has ended before that does not come back.
    quitAndInstall: () => {
      if (platform !== 'darwin') {
        say('update installer started');
        state.updateRelaunch = 'requested';
        app.quit();
        return;
      }
      updaterEvents.emit('before-quit-for-update');
      const install = () =>
        setTimeout(() => {
          if (state.ended) {
            state.updateRelaunch = 'lost';
            return;
          }
          if (state.relaunchFails) {
            // auto_updater_mac.mm: the relaunch's failure reaches the app as an `error` event,
            // and the process stays.
            const error = new Error('Could not launch the installer');
            updaterEvents.emit('error', error, error.message);
            return;
          }
          state.updateRelaunch = 'requested';
          say('relaunch for update requested');
          app.quit();
        }, 20);
      if (windows.size === 0) {
        install();
        return;
      }
      pendingInstall = install;
      for (const window of [...windows.values()]) window.close();
    },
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
        // lib/browser/init.ts sets the default menu at will-finish-launching, before ready,
        // unless the app has set one (lib/browser/default-menu.ts).
        if (!state.applicationMenuSet) {
          Menu.setApplicationMenu(Menu.buildFromTemplate(defaultMenuTemplate(platform)));
        }
        state.ready = true;
        say('ready');
        readyResolve();
        appEvents.emit('ready', {}, {});
      });
    },
    /** Presses an accelerator in the window: the menu that owns it runs its role, if any. */
    press(window, accelerator) {
      const menu = platform === 'darwin' ? state.menuBar : window.menu;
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
    /** The update service has downloaded a release (its `update-downloaded` event). */
    downloadUpdate(releaseName = '2.0.0') {
      updaterEvents.emit('update-downloaded', {}, '', releaseName, new Date(), '');
    },
    crashRenderer(window, reason = 'crashed') {
      window.webContents.gone(reason, reason === 'oom' ? -536870904 : 1);
    },
    hangRenderer(window) {
      window.emit('unresponsive');
    },
    /**
     * A Windows shutdown or log-off, in Windows' order (shell/browser/native_window_views_win.cc):
     * WM_QUERYENDSESSION to every window is `query-session-end`, whose `preventDefault()`
     * answers FALSE and holds the session end; WM_ENDSESSION then comes with wParam FALSE for a
     * held end (no `session-end`), and the system waits for the app to end on its own until
     * the user ends the session anyway, which `forceAfterMs` stands for. An end that is not held
     * fires `session-end` (WM_ENDSESSION, wParam TRUE), and "the session can end any time after
     * all applications have returned from processing this message" (Microsoft's WM_ENDSESSION
     * documentation): the process ends at once, before any of the app's pending work runs.
     * A critical end cannot be held (ENDSESSION_CRITICAL: "The application is forced to shut
     * down", Microsoft's WM_QUERYENDSESSION documentation). Answers whether the end was held.
     */
    endSession(reasons = ['shutdown'], { forceAfterMs } = {}) {
      let held = false;
      for (const window of [...windows.values()]) {
        window.emit('query-session-end', { reasons, preventDefault: () => (held = true) });
      }
      const endNow = () => {
        if (state.ended) return;
        for (const window of [...windows.values()]) {
          window.emit('session-end', { reasons, preventDefault: () => undefined });
        }
        state.exiting = true;
        for (const window of [...windows.values()]) window.destroy();
        end('session end');
      };
      if (!held || reasons.includes('critical')) endNow();
      else if (forceAfterMs !== undefined) setTimeout(endNow, forceAfterMs);
      return held && !reasons.includes('critical');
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
  // After the page loads, its bridge asks the host one request from the window's main frame;
  // then, when STAND_IN_END_SESSION names the reasons ("logoff"), Windows ends the session.
  onPageLoaded: async (window) => {
    if (!window.page) return;
    try {
      const answer = await window.page.configBridge.getBackendBaseUrl();
      say('bridge answered', JSON.stringify(answer));
    } catch (error) {
      say('bridge refused', error.message);
    }
    const reasons = process.env.STAND_IN_END_SESSION;
    if (reasons) {
      say('session ending', reasons);
      standIn.control.endSession(reasons.split(','), { forceAfterMs: 20_000 });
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
