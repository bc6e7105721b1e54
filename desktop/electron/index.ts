// The desktop seam on Electron: the product's shell. The Electron module and the updater come in
// from whoever chose this shell, so the shell loads nothing of Electron itself.
import { existsSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { writeFile } from "node:fs/promises";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { MenuItemConstructorOptions } from "electron";
import { LOAD_REQUEST_NAMES, MESSAGE_NAMES, REQUEST_NAMES } from "../../contract/wire.ts";
import { codedError } from "../../shared/errors.ts";
import type {
  ChannelPeer,
  Desktop,
  DesktopLog,
  Display,
  MenuItem,
  PageWindow,
  Screen,
  SecretBox,
  Tray,
  TrayEvent,
  TrayLook,
  UpdateFacility,
} from "../../contract/desktop.ts";
import { createChannelRouter } from "../channel.ts";
import { createHandovers, createQuitListeners } from "../process-events.ts";
import { PAGE_CSP, isInside } from "../page-policy.ts";
import { appDataDir } from "../paths.ts";
import { trayIconFile, windowIconFile } from "../icons.ts";
import { physicalToLogical } from "../screen-geometry.ts";
import type { DisplayLike, ElectronApi, IpcEventLike } from "./api.ts";
import { createElectronWindow } from "./window.ts";

const HERE = dirname(fileURLToPath(import.meta.url));

/** The scheme the app's own files are served under, with the page policy as a header. */
export const APP_SCHEME = "app";
const APP_HOST = "clarimo";

export interface ElectronDesktopOptions {
  electron: ElectronApi;
  /** The self-update facility (electron-updater's), used only in an installed build. */
  updater?: UpdateFacility | null;
  appRoot?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  /** The bundled preload script, built with the pages. */
  preloadPath?: string;
  log?: DesktopLog;
}

const stderrLog: DesktopLog = {
  info: (message) => process.stderr.write(`clarimo: ${message}\n`),
  error: (where, e) => process.stderr.write(`clarimo: ${where}: ${e instanceof Error ? e.message : String(e)}\n`),
};

// The addresses the system's handler may get from the app: the browser, mail, the Windows
// settings pages. Never a file or a program.
const OPENABLE = /^(https?|mailto|ms-settings):/i;

/** A later start's arguments: those it handed over, else its command line past the program. */
export function forwardedArgs(additionalData: unknown, argv: readonly string[], skip: number): string[] {
  const given = (additionalData as { args?: unknown } | null)?.args;
  if (Array.isArray(given) && given.every((a) => typeof a === "string")) return [...given];
  return argv
    .slice(skip)
    .filter((a) => !a.startsWith("--allow-file-access") && !a.startsWith("--original-process-start-time"));
}

/** The app: address of a file of the app, or null for a file outside it. */
export function appUrl(appRoot: string, file: string): string | null {
  if (!isInside(appRoot, file)) return null;
  const rel = relative(resolve(appRoot), resolve(file)).split(sep).map(encodeURIComponent).join("/");
  return `${APP_SCHEME}://${APP_HOST}/${rel}`;
}

/** The file an app: address names, or null when it names none inside the app. */
export function fileOfAppUrl(appRoot: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  const file = resolve(appRoot, `.${path}`);
  return isInside(appRoot, file) ? file : null;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function toTemplate(item: MenuItem): MenuItemConstructorOptions {
  if (item.type === "separator") return { type: "separator" };
  return {
    label: item.label,
    type: item.type === "checkbox" ? "checkbox" : "normal",
    ...(item.checked !== undefined ? { checked: item.checked } : {}),
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.click ? { click: item.click } : {}),
  };
}

function display(d: DisplayLike): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

export function createElectronDesktop(options: ElectronDesktopOptions): Desktop {
  const { electron } = options;
  const { app, ipcMain } = electron;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const appRoot = options.appRoot ?? join(HERE, "..", "..");
  const appData = appDataDir(platform, env, options.home ?? homedir());
  const preloadPath = options.preloadPath ?? join(appRoot, "dist", "desktop", "preload.cjs");
  const argv = options.argv ?? process.argv;
  // A packaged app's command line starts with the program; a development run's with Electron
  // and the entry script.
  const skip = app.isPackaged ? 1 : 2;
  let log: DesktopLog = options.log ?? stderrLog;

  const windows = new Map<number, PageWindow>();
  const byContents = new Map<number, PageWindow>();
  let nextId = 1;
  let tray: Tray | null = null;
  const handovers = createHandovers();
  const quitters = createQuitListeners((e) => log.error("quit", e));

  const { channel, router } = createChannelRouter(
    {
      notify: (target, name, payload) => windows.get(target.id)?.send(name, payload),
      broadcast: (name, payload) => {
        for (const w of windows.values()) w.send(name, payload);
      },
    },
    () => log,
  );

  // Only a page of one of our windows, from its top frame, speaks on the channel.
  function senderOf(event: IpcEventLike): ChannelPeer | null {
    const win = byContents.get(event.sender.id);
    if (!win || win.isDestroyed() || !event.senderFrame || event.senderFrame.parent) return null;
    return win;
  }

  for (const name of REQUEST_NAMES) {
    ipcMain.handle(name, (event, payload) => {
      const sender = senderOf(event);
      if (!sender) throw new Error(`blocked channel ${name}`);
      return router.request(name, payload, sender);
    });
  }
  for (const name of MESSAGE_NAMES) {
    ipcMain.on(name, (event, payload) => {
      const sender = senderOf(event);
      if (sender) router.message(name, payload, sender);
    });
  }
  for (const name of LOAD_REQUEST_NAMES) {
    ipcMain.on(name, (event) => {
      event.returnValue = senderOf(event) ? router.loadValue(name) : null;
    });
  }

  // The browser's own files (the pages' storage, caches) live with the app's data rather than
  // in a folder of the package's name; the single-instance lock is kept there too, so it is
  // one instance per data folder, as on the Chromium shell.
  app.setPath("userData", join(appData, "browser"));

  // Must be said before the app is ready.
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: false, corsEnabled: false } },
  ]);

  app.on("second-instance", (_event, commandLine, _cwd, additionalData) => {
    const args = forwardedArgs(additionalData, commandLine, skip);
    handovers.deliver(args);
  });
  app.on("before-quit", () => {
    quitters.tell();
  });
  // With every window closed the app stays in the tray.
  app.on("window-all-closed", () => {});

  async function serveAppFile(request: Request): Promise<Response> {
    const file = fileOfAppUrl(appRoot, request.url);
    if (!file || !isFile(file)) return new Response(null, { status: 404 });
    let res: Response;
    try {
      res = await electron.net.fetch(pathToFileURL(file).href);
    } catch {
      return new Response(null, { status: 404 });
    }
    const headers = new Headers(res.headers);
    headers.set("content-security-policy", PAGE_CSP);
    headers.set("x-content-type-options", "nosniff");
    return new Response(res.body, { status: res.status, headers });
  }

  // Built with the pages, so that no bundler runs beside the app.
  function ensurePreload(): void {
    if (!existsSync(preloadPath))
      throw Object.assign(new Error(`the preload script ${preloadPath} is missing (npm run setup builds it)`), {
        code: "bundle",
      });
  }

  const screen: Screen = {
    displays: () => electron.screen.getAllDisplays().map(display),
    primary: () => display(electron.screen.getPrimaryDisplay()),
    matching: (b) => display(electron.screen.getDisplayMatching(b)),
    cursor: () => electron.screen.getCursorScreenPoint(),
    physicalToLogical(rect) {
      // Windows converts per display itself; elsewhere one scale holds per display.
      if (platform === "win32") return electron.screen.screenToDipRect(null, rect);
      return physicalToLogical(screen.displays(), rect);
    },
  };

  const desktop: Desktop = {
    shell: "electron",
    paths: { appData, appRoot },
    version: app.getVersion(),
    installed: app.isPackaged,
    args: argv.slice(skip),
    async lock() {
      return app.requestSingleInstanceLock({ args: argv.slice(skip) });
    },
    onSecondInstance: (fn) => handovers.listen(fn),
    onQuitting: (fn) => quitters.listen(fn),
    async whenReady() {
      await app.whenReady();
      electron.protocol.handle(APP_SCHEME, serveAppFile);
      ensurePreload();
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    locale: () => app.getLocale(),
    useLog(next) {
      log = next;
    },
    channel,
    createWindow(windowOptions) {
      const url = appUrl(appRoot, windowOptions.file);
      if (!url) throw codedError("outside", `not one of the app's files: ${windowOptions.file}`);
      const id = nextId++;
      const { win, native } = createElectronWindow(
        {
          electron,
          id,
          preload: preloadPath,
          url,
          // Windows takes every size from the .ico; elsewhere the largest picture scales down best.
          icon: platform === "win32" ? join(appRoot, "assets", "icon.ico") : windowIconFile(appRoot, 256),
          devTools: !app.isPackaged,
          onClosed: (w) => {
            windows.delete(w.id);
            byContents.delete(contentsId);
          },
          onError: (where, e) => log.error(where, e),
        },
        windowOptions,
      );
      const contentsId = native.webContents.id;
      windows.set(id, win);
      byContents.set(contentsId, win);
      return win;
    },
    windows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    createTray(icon, toolTip) {
      const t = new electron.Tray(icon);
      t.setToolTip(toolTip);
      let destroyed = false;
      let shownLook: TrayLook = "on";
      const made: Tray = {
        // Windows draws one line of tooltip.
        setToolTip: (text) => {
          if (!destroyed) t.setToolTip(text);
        },
        setLook(look) {
          if (!destroyed && look !== shownLook) t.setImage(trayIconFile(appRoot, look));
          shownLook = look;
        },
        setMenu(items) {
          // Windows builds the menu at the right click; Linux hosts show the one set beforehand.
          if (!destroyed && platform === "linux")
            t.setContextMenu(electron.Menu.buildFromTemplate(items.map(toTemplate)));
        },
        balloon(b) {
          if (destroyed) return;
          if (platform === "win32")
            t.displayBalloon({ title: b.title, content: b.content, iconType: b.icon ?? "info" });
          else if (electron.Notification.isSupported())
            new electron.Notification({ title: b.title, body: b.content }).show();
          else log.info(`balloon: ${b.title}: ${b.content}`);
        },
        popUpMenu(items) {
          if (!destroyed) t.popUpContextMenu(electron.Menu.buildFromTemplate(items.map(toTemplate)));
        },
        bounds: () => (destroyed ? null : t.getBounds()),
        on(event: TrayEvent, fn) {
          let active = true;
          t.on(event, (_e, bounds) => {
            if (active && !destroyed) fn(bounds ?? null);
          });
          return () => {
            active = false;
          };
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          t.destroy();
          if (tray === made) tray = null;
        },
      };
      tray = made;
      return made;
    },
    screen,
    errorBox: (title, text) => electron.dialog.showErrorBox(title, text),
    setLoginItem: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
    async openExternal(url) {
      if (!OPENABLE.test(url)) throw codedError("unsupported", `not an address to open: ${url}`);
      await electron.shell.openExternal(url);
    },
    async saveFile({ name, data, kind }) {
      const ext = extname(name).slice(1);
      const chosen = await electron.dialog.showSaveDialog({
        defaultPath: join(app.getPath("downloads"), name),
        filters: ext ? [{ name: kind, extensions: [ext] }] : [],
      });
      if (chosen.canceled || !chosen.filePath) return null;
      await writeFile(chosen.filePath, data);
      return chosen.filePath;
    },
    secretBox(): SecretBox {
      const { safeStorage } = electron;
      return {
        available: () => safeStorage.isEncryptionAvailable(),
        encrypt: (text) => safeStorage.encryptString(text),
        decrypt(bytes) {
          try {
            return safeStorage.decryptString(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
          } catch {
            throw codedError("undecryptable", "sealed for another user or damaged");
          }
        },
      };
    },
    updateFacility: () => (app.isPackaged ? (options.updater ?? null) : null),
    async dispose() {
      tray?.destroy();
      for (const w of [...windows.values()]) w.destroy();
      for (const name of REQUEST_NAMES) ipcMain.removeHandler(name);
      for (const name of [...MESSAGE_NAMES, ...LOAD_REQUEST_NAMES]) ipcMain.removeAllListeners(name);
    },
  };
  return desktop;
}
