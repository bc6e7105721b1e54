// A small fake of the Electron objects the shell calls, recording what it is told, with a way to
// play the events Electron would deliver.
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  DisplayBalloonOptions,
  MenuItemConstructorOptions,
  Rectangle,
  SaveDialogOptions,
  Settings,
} from "electron";
import type {
  BrowserWindowLike,
  DisplayLike,
  ElectronApi,
  IpcEventLike,
  TrayLike,
  WebContentsLike,
} from "../../../desktop/electron/api.ts";

type Listener = (...args: never[]) => unknown;

/**
 * Adding a listener stores a new array instead of pushing onto the old one, so a handler that
 * registers another for the same event during emit() does not lengthen the running loop; the new
 * one is first called at the next emit.
 */
class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, fn: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }
  /**
   * Handlers run synchronously in the order they were registered, and their results are dropped,
   * so an async handler is not awaited. An event without listeners does nothing, and a handler
   * that throws stops the rest and throws to the caller.
   */
  emit(event: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) (fn as (...a: unknown[]) => unknown)(...args);
  }
}

export class FakeWebContents extends Emitter implements WebContentsLike {
  readonly sent: Array<[string, unknown]> = [];
  openHandler: (() => { action: "deny" }) | null = null;
  /**
   * The answer of executeJavaScript(), whatever script is passed. A test can replace it; the width
   * has a fraction, so code that needs whole pixels has to round it.
   */
  measured: unknown = { width: 333.5, height: 410 };
  reloads = 0;
  constructor(readonly id: number) {
    super();
  }
  send(channel: string, ...args: unknown[]): void {
    // Only the first argument after the channel is kept; a send without one is recorded with
    // undefined.
    this.sent.push([channel, args[0]]);
  }
  async executeJavaScript(): Promise<unknown> {
    return this.measured;
  }
  setWindowOpenHandler(handler: () => { action: "deny" }): void {
    this.openHandler = handler;
  }
  reload(): void {
    this.reloads++;
  }
  /** Plays a navigation; true when the shell cancelled it. */
  navigate(event: "will-navigate" | "will-redirect" | "will-attach-webview"): boolean {
    // Set while emit() runs, so only a handler that calls preventDefault() before its first await
    // counts as cancelling.
    let prevented = false;
    this.emit(event, { preventDefault: () => (prevented = true) }, "https://elsewhere.example/");
    return prevented;
  }
}

export interface FakeIpc {
  handlers: Map<string, (event: IpcEventLike, payload: unknown) => unknown>;
  listeners: Map<string, Array<(event: IpcEventLike & { returnValue: unknown }, payload: unknown) => void>>;
  /** A request as the renderer of `contentsId` makes it. */
  invoke(channel: string, contentsId: number, payload?: unknown, subframe?: boolean): Promise<unknown>;
  send(channel: string, contentsId: number, payload?: unknown): void;
  sendSync(channel: string, contentsId: number): unknown;
}

/**
 * Each call builds its own state. The window and tray classes are declared inside so that their
 * constructors can add to this call's lists, and the returned lists are the live ones, filling as
 * the shell works. By default the app is unpackaged and gets the single-instance lock.
 */
export function fakeElectron(options: { packaged?: boolean; lockFree?: boolean } = {}) {
  const windows: FakeBrowserWindow[] = [];
  const trays: FakeTray[] = [];
  const notifications: Array<{ title?: string; body?: string }> = [];
  const menus: MenuItemConstructorOptions[][] = [];
  const errorBoxes: Array<[string, string]> = [];
  const saveDialogs: SaveDialogOptions[] = [];
  /** What the next save dialog answers: the path the user picks, or null for Cancel. */
  const saveDialog: { answer: string | null } = { answer: null };
  const opened: string[] = [];
  const loginItems: Settings[] = [];
  const schemes: CustomScheme[] = [];
  const protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  const fetched: string[] = [];
  const lockCalls: unknown[] = [];
  // The first window's contents get id 100, the next 101. Pass that id as `contentsId` to the ipc
  // helpers to speak as that window.
  let contentsIds = 100;
  // Turns true at the first whenReady() call and stays so; setPath and registerSchemesAsPrivileged
  // throw from then on, which catches start-up steps done too late.
  let appReady = false;
  const appEvents = new Emitter();
  // One log for the lock request, setPath, quit and exit, so a test can check their order relative
  // to each other.
  const calls: string[] = [];

  class FakeBrowserWindow extends Emitter implements BrowserWindowLike {
    readonly webContents = new FakeWebContents(contentsIds++);
    loadedUrl = "";
    visible = false;
    focused = false;
    destroyed = false;
    bounds: Rectangle;
    /**
     * Kept apart from `bounds`: setContentSize() does not change what getBounds() returns.
     */
    contentSize: [number, number] | null = null;
    readonly alwaysOnTop: Array<[boolean, string | undefined]> = [];
    /**
     * Null until the shell sets it, which tells "not called" from "turned off".
     */
    contentProtection: boolean | null = null;
    handle = Buffer.alloc(8);
    constructor(readonly options: BrowserWindowConstructorOptions) {
      super();
      // An explicit 0 is kept, since only null or undefined takes the fallback: { width: 300 }
      // gives 0, 0, 300, 600.
      this.bounds = {
        x: options.x ?? 0,
        y: options.y ?? 0,
        width: options.width ?? 800,
        height: options.height ?? 600,
      };
      windows.push(this);
    }
    async loadURL(url: string): Promise<void> {
      this.loadedUrl = url;
    }
    show() {
      this.visible = true;
      this.focused = true;
    }
    /**
     * Leaves `focused` as it was, so a test can tell a window brought up quietly from one opened
     * by show().
     */
    showInactive() {
      this.visible = true;
    }
    hide() {
      this.visible = false;
    }
    focus() {
      this.focused = true;
    }
    destroy() {
      // Marked before the event goes out, so a "closed" handler already sees isDestroyed() return
      // true. The window stays in `windows`.
      this.destroyed = true;
      this.emit("closed");
    }
    isDestroyed() {
      return this.destroyed;
    }
    isVisible() {
      return this.visible;
    }
    isFocused() {
      return this.focused;
    }
    setBounds(b: Partial<Rectangle>) {
      // Merges over the current values: { x: 5 } on 0, 0, 800, 600 gives 5, 0, 800, 600.
      this.bounds = { ...this.bounds, ...b };
    }
    getBounds() {
      // A copy, so changing the result does not move the window.
      return { ...this.bounds };
    }
    setContentSize(width: number, height: number) {
      this.contentSize = [width, height];
    }
    setAlwaysOnTop(flag: boolean, level?: "pop-up-menu" | "screen-saver") {
      this.alwaysOnTop.push([flag, level]);
    }
    setContentProtection(enable: boolean) {
      this.contentProtection = enable;
    }
    getNativeWindowHandle() {
      return this.handle;
    }
  }

  class FakeTray extends Emitter implements TrayLike {
    toolTip = "";
    readonly balloons: DisplayBalloonOptions[] = [];
    readonly popped: unknown[] = [];
    /**
     * Later changes only; the picture the tray started with is in `image`.
     */
    readonly images: string[] = [];
    contextMenu: object | null = null;
    destroyed = false;
    /**
     * Lies on the second display, in the strip under its work area: that display spans x 1280 to
     * 3200, its work area ends at y 1040, and the icon covers y 1050 to 1074.
     */
    bounds: Rectangle = { x: 1800, y: 1050, width: 24, height: 24 };
    constructor(readonly image: string) {
      super();
      trays.push(this);
    }
    setToolTip(text: string) {
      this.toolTip = text;
    }
    setImage(image: string) {
      this.images.push(image);
    }
    setContextMenu(menu: object | null) {
      this.contextMenu = menu;
    }
    displayBalloon(o: DisplayBalloonOptions) {
      this.balloons.push(o);
    }
    popUpContextMenu(menu?: object) {
      // A call without a menu is recorded as undefined, so the length still counts the pop-ups.
      this.popped.push(menu);
    }
    getBounds() {
      return { ...this.bounds };
    }
    destroy() {
      this.destroyed = true;
    }
  }

  const ipc: FakeIpc = {
    handlers: new Map(),
    listeners: new Map(),
    // Being async, it turns a missing handler or a handler's throw into a rejected promise. The
    // payload is cloned, so the handler cannot change the caller's object, and a payload holding a
    // function rejects. With `subframe` the sender frame gets a parent, which marks it as not the
    // top frame.
    async invoke(channel, contentsId, payload, subframe = false) {
      const fn = ipc.handlers.get(channel);
      if (!fn) throw new Error(`No handler registered for '${channel}'`);
      return fn(
        { sender: { id: contentsId }, senderFrame: { parent: subframe ? {} : null } },
        structuredClone(payload),
      );
    },
    send(channel, contentsId, payload) {
      // A channel nobody listens on is silently ignored. Each listener gets its own event and its
      // own clone of the payload.
      for (const fn of ipc.listeners.get(channel) ?? []) {
        fn(
          { sender: { id: contentsId }, senderFrame: { parent: null }, returnValue: undefined },
          structuredClone(payload),
        );
      }
    },
    sendSync(channel, contentsId) {
      // One event is shared by the listeners, so the last to set `returnValue` decides the answer.
      // It must be set synchronously; otherwise the caller gets undefined.
      const event = { sender: { id: contentsId }, senderFrame: { parent: null }, returnValue: undefined as unknown };
      for (const fn of ipc.listeners.get(channel) ?? []) fn(event, undefined);
      return event.returnValue;
    },
  };

  // Two displays side by side with different scale factors, each with 40 pixels below the work
  // area (720 - 680 and 1080 - 1040).
  const displays: DisplayLike[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
      workArea: { x: 0, y: 0, width: 1280, height: 680 },
      scaleFactor: 1.5,
    },
    {
      id: 2,
      bounds: { x: 1280, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1280, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
  ];

  // An object rather than a plain boolean: the test changes `available` on the returned object and
  // the api reads it at the next call.
  const safeStore = { available: true };
  const control = { failFetch: false };

  // Object.assign puts the static isSupported() on the class. A notification is recorded when
  // shown, so one that is only constructed leaves no trace.
  const Notification = Object.assign(
    class {
      constructor(readonly o: { title?: string; body?: string }) {}
      show() {
        notifications.push(this.o);
      }
    },
    { isSupported: () => true },
  );

  const api: ElectronApi = {
    app: {
      isPackaged: options.packaged ?? false,
      requestSingleInstanceLock(data) {
        calls.push("requestSingleInstanceLock");
        lockCalls.push(data);
        return options.lockFree ?? true;
      },
      on(event: string, fn: Listener) {
        appEvents.on(event, fn);
        return api.app;
      },
      async whenReady() {
        appReady = true;
      },
      quit() {
        calls.push("quit");
        // Handlers run before quit() returns and receive no event object. Nothing is closed or
        // ended here.
        appEvents.emit("before-quit");
      },
      exit(code?: number) {
        calls.push(`exit ${code}`);
      },
      getVersion: () => "1.2.3",
      getAppPath: () => "/app",
      getLocale: () => "de-DE",
      setLoginItemSettings(settings) {
        loginItems.push(settings);
      },
      setPath(name, path) {
        if (appReady) throw new Error("setPath after ready");
        calls.push(`setPath ${name} ${path}`);
      },
      getPath: () => "/home/ana/Downloads",
    },
    BrowserWindow: FakeBrowserWindow,
    Tray: FakeTray,
    Menu: {
      buildFromTemplate(template) {
        menus.push(template);
        // The template is wrapped, so a test can read it back from the menu object given to a
        // tray.
        return { template };
      },
    },
    Notification,
    screen: {
      getAllDisplays: () => displays,
      getPrimaryDisplay: () => displays[0],
      // Looks at the left edge alone: x 1279 gives the first display and x 1280 the second,
      // whatever the width.
      getDisplayMatching: (r) => (r.x >= 1280 ? displays[1] : displays[0]),
      getCursorScreenPoint: () => ({ x: 10, y: 20 }),
      // Halves every value, independent of the displays' scale factors: 100, 40, 300, 200 becomes
      // 50, 20, 150, 100.
      screenToDipRect: (_w, r) => ({ x: r.x / 2, y: r.y / 2, width: r.width / 2, height: r.height / 2 }),
    },
    dialog: {
      showErrorBox(title, content) {
        errorBoxes.push([title, content]);
      },
      async showSaveDialog(dialogOptions) {
        saveDialogs.push(dialogOptions);
        // Read at the time of the call, so set the answer before the shell opens the dialog.
        const path = saveDialog.answer;
        return path === null ? { canceled: true } : { canceled: false, filePath: path };
      },
    },
    shell: {
      async openExternal(url) {
        opened.push(url);
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStore.available,
      encryptString: (text) => Buffer.from(`sealed:${text}`),
      decryptString(encrypted) {
        const text = encrypted.toString();
        // Accepts only what encryptString made: "abc" is stored as "sealed:abc" and comes back as
        // "abc". Other bytes throw, which lets a test play an unreadable store.
        if (!text.startsWith("sealed:"))
          throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
        return text.slice("sealed:".length);
      },
    },
    protocol: {
      registerSchemesAsPrivileged(list) {
        if (appReady) throw new Error("registerSchemesAsPrivileged after ready");
        schemes.push(...list);
      },
      handle(scheme, handler) {
        protocolHandlers.set(scheme, handler);
      },
    },
    net: {
      async fetch(input) {
        // Comes before the push, so a failed request does not appear in `fetched`.
        if (control.failFetch) throw new Error("net::ERR_FILE_NOT_FOUND");
        fetched.push(input);
        return new Response("<p>page</p>", { status: 200, headers: { "content-type": "text/html" } });
      },
    },
    ipcMain: {
      handle(channel, fn) {
        // A channel holds one handler; registering again needs removeHandler() first.
        if (ipc.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipc.handlers.set(channel, fn);
      },
      removeHandler(channel) {
        ipc.handlers.delete(channel);
      },
      on(channel, fn) {
        ipc.listeners.set(channel, [...(ipc.listeners.get(channel) ?? []), fn]);
        return api.ipcMain;
      },
      removeAllListeners(channel) {
        ipc.listeners.delete(channel);
        return api.ipcMain;
      },
    },
  };

  return {
    api,
    windows,
    trays,
    notifications,
    menus,
    errorBoxes,
    saveDialogs,
    saveDialog,
    opened,
    loginItems,
    schemes,
    protocolHandlers,
    fetched,
    lockCalls,
    appEvents,
    calls,
    ipc,
    safeStore,
    // An accessor pair, because a plain boolean here would be a copy that api.net.fetch never
    // sees. Set it on the returned object; a destructured `failFetch` is just a snapshot.
    get failFetch() {
      return control.failFetch;
    },
    set failFetch(value: boolean) {
      control.failFetch = value;
    },
  };
}
