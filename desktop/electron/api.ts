// The part of Electron the shell calls, as narrow interfaces. The real module is checked against
// them where the shell is chosen; the tests hand the shell a small fake of the same shape.
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  DisplayBalloonOptions,
  MenuItemConstructorOptions,
  NotificationConstructorOptions,
  Rectangle,
  SaveDialogOptions,
  Settings,
} from "electron";

export interface WebContentsLike {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  /**
   * Resolves to the value of the last expression in `code`, or rejects if it throws; the type is
   * unknown, so callers must check the shape.
   */
  executeJavaScript(code: string): Promise<unknown>;
  reload(): void;
  /**
   * The handler's type allows no answer but `deny`, so code written against this interface cannot
   * let a page open a window.
   */
  setWindowOpenHandler(handler: () => { action: "deny" }): void;
  on(
    event: "will-navigate" | "will-redirect" | "will-attach-webview",
    fn: (event: { preventDefault(): void }) => void,
  ): unknown;
  on(
    event: "before-input-event",
    fn: (event: { preventDefault(): void }, input: { type: string; key: string }) => void,
  ): unknown;
  /**
   * Subframes report failures here too, so a handler that replaces the whole page must test
   * `isMainFrame` first.
   */
  on(
    event: "did-fail-load",
    fn: (
      event: unknown,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): unknown;
  on(event: "did-finish-load", fn: () => void): unknown;
}

export interface BrowserWindowLike {
  readonly webContents: WebContentsLike;
  /**
   * Rejects when the load fails, apart from the `did-fail-load` event, so the promise needs its
   * own catch.
   */
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /**
   * Closes without asking the page: no unload handlers and no `close` event, but `closed` still
   * fires. Other calls on the window throw afterwards, hence `isDestroyed`.
   */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  setBounds(bounds: Partial<Rectangle>): void;
  getBounds(): Rectangle;
  /**
   * Sizes the page area without the frame, whereas `setBounds` takes the outer window; a measured
   * page size belongs here.
   */
  setContentSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: "pop-up-menu" | "screen-saver"): void;
  setContentProtection(enable: boolean): void;
  getNativeWindowHandle(): Buffer;
  on(event: "focus" | "blur" | "closed", fn: () => void): unknown;
}

export interface TrayLike {
  setToolTip(text: string): void;
  setImage(image: string): void;
  setContextMenu(menu: MenuLike | null): void;
  displayBalloon(options: DisplayBalloonOptions): void;
  popUpContextMenu(menu?: MenuLike): void;
  getBounds(): Rectangle;
  destroy(): void;
  on(
    event: "click" | "double-click" | "right-click" | "middle-click",
    fn: (event: unknown, bounds: Rectangle) => void,
  ): unknown;
}

/** A built menu; the shell only hands it back to the tray. */
export type MenuLike = object;

/**
 * Rectangles are in device-independent pixels: at `scaleFactor` 1.5, a width of 1920 covers 2880
 * physical pixels.
 */
export interface DisplayLike {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/**
 * `senderFrame` is null once the frame has navigated away or is gone, so test that before reading
 * `parent`, which is null for a top frame.
 */
export interface IpcEventLike {
  readonly sender: { readonly id: number };
  readonly senderFrame: { readonly parent: unknown } | null;
}

export interface ElectronApi {
  app: {
    readonly isPackaged: boolean;
    /**
     * False means another instance holds the lock; that one then gets `additionalData` as the last
     * argument of `second-instance`.
     */
    requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
    on(
      event: "second-instance",
      fn: (event: unknown, argv: string[], workingDirectory: string, additionalData: unknown) => void,
    ): unknown;
    on(event: "before-quit" | "window-all-closed", fn: () => void): unknown;
    whenReady(): Promise<void>;
    quit(): void;
    /**
     * Ends at once without `before-quit`, so cleanup hung on that event runs only through `quit`.
     */
    exit(code?: number): void;
    getVersion(): string;
    getAppPath(): string;
    getLocale(): string;
    setLoginItemSettings(settings: Settings): void;
    setPath(name: "userData", path: string): void;
    getPath(name: "downloads"): string;
  };
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindowLike;
  Tray: new (image: string) => TrayLike;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): MenuLike };
  Notification: (new (options: NotificationConstructorOptions) => { show(): void }) & { isSupported(): boolean };
  screen: {
    getAllDisplays(): DisplayLike[];
    getPrimaryDisplay(): DisplayLike;
    getDisplayMatching(rect: Rectangle): DisplayLike;
    getCursorScreenPoint(): { x: number; y: number };
    screenToDipRect(window: null, rect: Rectangle): Rectangle;
  };
  dialog: {
    showErrorBox(title: string, content: string): void;
    showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  };
  shell: { openExternal(url: string): Promise<void> };
  safeStorage: {
    isEncryptionAvailable(): boolean;
    encryptString(plainText: string): Buffer;
    decryptString(encrypted: Buffer): string;
  };
  protocol: {
    /**
     * Must be called before the app is ready, and once, with every scheme in the one array;
     * `handle` comes after ready.
     */
    registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  };
  net: { fetch(input: string): Promise<Response> };
  ipcMain: {
    /**
     * A channel holds one handler, and a second registration throws until `removeHandler` has run.
     */
    handle(channel: string, fn: (event: IpcEventLike, payload: unknown) => unknown): void;
    removeHandler(channel: string): void;
    /**
     * For synchronous messages the page stays blocked until the listener sets `returnValue`.
     */
    on(channel: string, fn: (event: IpcEventLike & { returnValue: unknown }, payload: unknown) => void): unknown;
    removeAllListeners(channel: string): unknown;
  };
}
