// The desktop seam: what the main process asks of the window system. Two shells implement it,
// Electron (the product) and the machine's Chromium (Linux), so nothing above it knows which runs.
import type { LoadRequestName, MessageName, NoticeName, PageName, RequestName } from "./wire.ts";
import type { AppStatus, Point } from "./records.ts";

/** A rectangle in the window system's logical (device-independent) screen coordinates. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopLog {
  info(message: string): void;
  error(where: string, e: unknown): void;
}

// ---- the message channel, main side ----

/** The window a page message came from, as the handlers see it. */
export interface ChannelPeer {
  /** Unique within the process. */
  readonly id: number;
  /** Which page the window shows ("overlay", "traypopup", "settings", "review"). */
  readonly page: PageName | string;
}

export type RequestHandler = (payload: unknown, sender: ChannelPeer) => unknown;
export type MessageHandler = (payload: unknown, sender: ChannelPeer) => void;

export interface MainChannel {
  /** Answers a load-time request; the answer must be ready at once. */
  handleLoad(name: LoadRequestName, fn: () => unknown): () => void;
  /** Answers a request; a second handler for the same name is refused (code "duplicate"). */
  handle(name: RequestName, fn: RequestHandler): () => void;
  /** Listens to a one-way message; several listeners may share a name. Returns the way to stop. */
  on(name: MessageName, fn: MessageHandler): () => void;
  /** Sends a notice to one window's page; a closed window gets nothing. */
  notify(target: ChannelPeer, name: NoticeName, payload?: unknown): void;
  /** Sends a notice to every window that exists, hidden ones included. */
  broadcast(name: NoticeName, payload?: unknown): void;
}

// ---- windows ----

/**
 * ordinary: a framed window (settings, vocabulary); popup: frameless, transparent, always on
 * top, takes the focus (tray popup); overlay: frameless, transparent, never focused, on top of
 * everything, left out of screen captures (over the paused player).
 */
export type WindowKind = "ordinary" | "popup" | "overlay";

export interface WindowOptions {
  kind: WindowKind;
  page: PageName;
  /** The page's HTML file, one of the app's own files. */
  file: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Default "Clarimo". */
  title?: string;
  /** Ordinary windows: default true. Popups and overlays never resize. */
  resizable?: boolean;
  /** Ordinary windows: default true. */
  maximizable?: boolean;
  minWidth?: number;
  minHeight?: number;
  /** Ordinary windows: the page draws its own title bar; the system keeps its caption buttons. */
  hiddenTitleBar?: boolean;
  /** Overlays: show in screen captures too (screenshots of the app). Default false. */
  capturable?: boolean;
}

export type WindowEvent = "focus" | "blur" | "closed" | "escape";

/** A window showing one page; created hidden, its page loading at once. */
export interface PageWindow extends ChannelPeer {
  readonly kind: WindowKind;
  /** Settles once the page has loaded; fails with the load's description and `code`. */
  readonly loaded: Promise<void>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** Shows the window and gives it the focus. */
  show(): void;
  /** Shows the window without taking the focus from the window in front. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  destroy(): void;
  /** Places the window; whole logical pixels. */
  setBounds(bounds: Bounds): void;
  getBounds(): Bounds;
  /** Sizes the page's area (without any frame). */
  setContentSize(width: number, height: number): void;
  /** The page content's scroll width and height. */
  measureContent(): Promise<{ width: number; height: number }>;
  send(name: NoticeName, payload?: unknown): void;
  /**
   * Loads the page afresh, which lets go of everything it loaded (a page keeps every picture it
   * has shown until then); notices sent after it reach the new page.
   */
  reload(): void;
  on(event: WindowEvent, fn: () => void): () => void;
  /** The system's handle of the window in decimal text (an X11 window id, a Windows HWND), once known. */
  nativeId(): string | null;
  /** Settles when every operation asked so far has been carried out. */
  settled(): Promise<void>;
}

// ---- tray ----

export type TrayEvent = "click" | "double-click" | "right-click" | "middle-click";

export interface Balloon {
  title: string;
  content: string;
  icon?: "info" | "warning" | "error";
}

export interface Tray {
  /** `statusLine` goes under the title where the system's tooltip has a second line. */
  setToolTip(text: string, statusLine?: string): void;
  setLook(look: TrayLook): void;
  /**
   * The menu a tray host shows by itself at a right click, kept in step with the state; hosts
   * that ask at the click (`popUpMenu`) may ignore it.
   */
  setMenu(items: readonly MenuItem[]): void;
  balloon(b: Balloon): void;
  /** Pops the menu up as the system's context menu at the icon. */
  popUpMenu(items: readonly MenuItem[]): void;
  /** The icon's screen rectangle, when the system tells it. */
  bounds(): Bounds | null;
  /** `fn` gets the icon's bounds at the moment of the event. */
  on(event: TrayEvent, fn: (bounds: Bounds | null) => void): () => void;
  destroy(): void;
}

// ---- screen ----

export interface Display {
  id: number;
  /** Logical bounds and work area (the screen less the taskbar). */
  bounds: Bounds;
  workArea: Bounds;
  /** Physical pixels per logical pixel (1.5 at 150 %). */
  scaleFactor: number;
}

export interface Screen {
  displays(): Display[];
  primary(): Display;
  /** The display that holds most of `bounds` (logical). */
  matching(bounds: Bounds): Display;
  /** The cursor in logical coordinates. */
  cursor(): Point;
  /** A rectangle of physical pixels in logical coordinates, by the display it lies on. */
  physicalToLogical(rect: Bounds): Bounds;
}

// ---- files the user exports ----

export interface SaveFile {
  /** The suggested file name, with its extension. */
  name: string;
  data: Uint8Array;
  /** What the save dialog calls the kind of file ("CSV file"). */
  kind: string;
}

// ---- the whole seam ----

export interface AppPaths {
  /** The application-data folder: settings, words, the log. */
  appData: string;
  /** The app's own files (pages, assets, locales). */
  appRoot: string;
}

export interface Desktop {
  readonly shell: "electron" | "chromium";
  readonly paths: AppPaths;
  readonly version: string;
  /** An installed build (start-at-login and updates) rather than a development run. */
  readonly installed: boolean;
  /** The arguments this process was started with (after the program's own). */
  readonly args: readonly string[];
  /**
   * Takes the per-user single-instance lock. False when another instance holds it: this start's
   * arguments have gone to it, and this process should end at once.
   */
  lock(): Promise<boolean>;
  /** A later start's arguments, forwarded by the lock. */
  onSecondInstance(fn: (args: string[]) => void): () => void;
  /** The application is about to quit (Quit, an update install, a signal). */
  onQuitting(fn: () => void): () => void;
  /** Settles when windows can be made. */
  whenReady(): Promise<void>;
  /** Quits: the quitting listeners run, windows close, the process ends with code 0. */
  quit(): void;
  /** Ends the process at once with `code`; no listener runs. */
  exit(code: number): void;
  /** The system's interface locale ("de-DE"). */
  locale(): string;
  /** Replaces the shell's own log (stderr) once the app's log is open. */
  useLog(log: DesktopLog): void;

  readonly channel: MainChannel;
  createWindow(options: WindowOptions): PageWindow;
  /** Every window that has not been destroyed. */
  windows(): PageWindow[];

  createTray(icon: string, toolTip: string): Tray;
  readonly screen: Screen;
  /** A modal error box. */
  errorBox(title: string, text: string): void;
  setLoginItem(openAtLogin: boolean): void;
  /** Opens an address or URI with the system's handler; fails when nothing takes it. */
  openExternal(url: string): Promise<void>;
  /**
   * Writes a file the user exports: through the system's save dialog where there is one, else
   * into the download folder. Gives the path written, or null when the user cancelled.
   */
  saveFile(file: SaveFile): Promise<string | null>;
  /** The per-user encryption of small secrets. */
  secretBox(): SecretBox;
  /** The self-update facility of an installed build; null otherwise. */
  updateFacility(): UpdateFacility | null;
  /** Closes every window and the browser, releases the lock. */
  dispose(): Promise<void>;
}

export interface MenuItem {
  label: string;
  type?: "separator" | "checkbox";
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

/** The tray icon's face: working, not pausing films (pause on hover off), or turned off. */
export type TrayLook = "on" | "paused" | "off";

/** The named actions the tray menu and the tray popup may trigger. */
export const TRAY_ACTIONS = [
  "openLanguageSettings",
  "toggleEnabled",
  "togglePause",
  "toggleApp",
  "openSettings",
  "openReview",
  "signIn",
  "toggleStartup",
  "checkUpdates",
  "installUpdate",
  "quit",
] as const;

export type TrayActionName = (typeof TRAY_ACTIONS)[number];

/** The operating system's per-user encryption of small secrets. */
export interface SecretBox {
  /** Whether encryption works now. */
  available(): boolean;
  encrypt(text: string): Uint8Array;
  /** Throws when the bytes were not sealed for this user or are damaged. */
  decrypt(bytes: Uint8Array): string;
}

export type UpdatePhase = "idle" | "checking" | "none" | "downloading" | "ready" | "error";

/** Where a self-update stands. */
export interface UpdateState {
  phase: UpdatePhase;
  /** The version being downloaded or ready; "" before. */
  version: string;
  /** Download progress, 0 to 100. */
  percent: number;
  /** Whether the check in progress was asked for by the person. */
  manual: boolean;
}

export interface UpdateLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface UpdateFacility {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** True: always fetch the full installer, never a block-wise difference. */
  disableDifferentialDownload: boolean;
  logger: UpdateLogger | null;
  // The six reports, named as the usual desktop auto-updater names them.
  on(report: "checking-for-update", listener: () => void): unknown;
  on(report: "update-available", listener: (info: { version?: unknown }) => void): unknown;
  on(report: "download-progress", listener: (info: { percent?: unknown }) => void): unknown;
  on(report: "update-downloaded", listener: (info: { version?: unknown }) => void): unknown;
  on(report: "update-not-available", listener: () => void): unknown;
  on(report: "error", listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<unknown> | unknown;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

// ---- the tray's state, as its menu and popup draw it ----

/** The one line about updates: a string key, its placeholder values, and its action if any. */
export interface UpdateLine {
  key: string;
  subs: string[];
  act: TrayActionName | null;
}

export type AccountState = "out" | "quota" | "in";

/** Everything the tray menu and the tray popup draw, built afresh whenever it is needed. */
export interface TrayState {
  /** "ocr-failed" is reported as "ok" while the system is off: nothing is retrying then. */
  status: AppStatus;
  enabled: boolean;
  pauseOnHover: boolean;
  /** Executable name, lower case, of the last application in front. */
  lastApp: string | null;
  appEnabled: boolean;
  /** `lastApp` is a browser and no site is known for it. */
  noSite: boolean;
  fromName: string;
  toName: string;
  /** The browser's site when known, else the program name; "" without `lastApp`. */
  lastAppName: string;
  due: number;
  saved: number;
  startWithWindows: boolean;
  account: AccountState;
  version: string;
  /** Null in a build that does not update itself. */
  update: UpdateState | null;
  updateLine: UpdateLine;
  /** The time of day the quota note runs out, while `account` is "quota"; else "". */
  quotaTime: string;
}
