// The running app with its windows in the machine's Chromium: `runMain` over the recording shell
// and platform, with the real store, token store, sign-in and sync in a temporary folder and the
// account stand-in behind the built-in addresses. Each window the app creates is a page of one
// headless Chromium, loaded from the built page files with the Chromium shell's own start-up
// script and bridge, and spoken to through the same channel router the shells use. What only a
// window system does (showing, hiding, the focus) is recorded here, and the test moves the focus.
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createChannelRouter, type ChannelRouter } from "../../../desktop/channel.ts";
import { CONTENT_SIZE_SCRIPT } from "../../../desktop/content-size.ts";
import { createSecretBox } from "../../../desktop/chromium/secret-box.ts";
import { deliverNotice, exposeShellBinding, noticeText } from "../../../desktop/chromium/wire.ts";
import { wirePage } from "./wire-page.ts";
import {
  type Bounds,
  type ChannelPeer,
  type Desktop,
  type MenuItem,
  type PageWindow,
  type SecretBox,
  type TrayEvent,
  type WindowEvent,
  type WindowOptions,
} from "../../../contract/desktop.ts";
import { LOAD_REQUESTS } from "../../../contract/wire.ts";
import { runMain, TICK_MS, type MainOutcome } from "../../../main/main.ts";
import { createStore } from "../../../main/store.ts";
import { createTokenStore } from "../../../main/token-store.ts";
import type { ForegroundWindow } from "../../../contract/records.ts";
import { CL_API, CL_SITE } from "../../../shared/config.ts";
import { codedError } from "../../../shared/errors.ts";
import { buildPages, pageInitCode } from "../../../scripts/build-pages.ts";
import { startFakeAccount, type FakeAccount, type FakeUser } from "../../../scripts/fake-account.ts";
import { fakePlatform } from "../../fakes/platform.ts";
import { fakeShell, manualIntervals } from "../../fakes/shell.ts";
import { addPageInit, recordErrors } from "./pages.ts";

/** A system locale for each interface language. */
export const INTERFACE_LOCALES: Readonly<Record<string, string>> = Object.freeze({
  en: "en-US",
  es: "es-ES",
  fr: "fr-FR",
  de: "de-DE",
  ja: "ja-JP",
  ko: "ko-KR",
});

export interface Lab {
  browser: Browser;
  /** Device pixels per page pixel in every window (2 for sharp pictures). */
  scale: number;
  /** The app's own folder, with the built pages under dist/ui. */
  appRoot: string;
  initCode: string;
  close(): Promise<void>;
}

/** Builds the pages and starts the browser once for a test file. */
export async function startLab({ scale = 1 }: { scale?: number } = {}): Promise<Lab> {
  const appRoot = mkdtempSync(join(tmpdir(), "clarimo-ui-app-"));
  const [, initCode, browser] = await Promise.all([
    buildPages(join(appRoot, "dist", "ui"), ["settings", "traypopup", "review"]),
    pageInitCode(join(appRoot, "dist", "desktop")),
    chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] }),
  ]);
  return {
    browser,
    scale,
    appRoot,
    initCode,
    async close() {
      await browser.close();
      rmSync(appRoot, { recursive: true, force: true });
    },
  };
}

export interface AppWindow extends PageWindow {
  readonly options: WindowOptions;
  /** The browser page, once the window has been created. */
  tab(): Promise<Page>;
  /** Every notice sent to the page, in order. */
  readonly notices: Array<{ name: string; payload: unknown }>;
  /** Uncaught page errors and console errors. */
  readonly errors: string[];
  /** The window system takes the focus away. */
  blur(): void;
}

export interface AppOptions {
  /** The system locale; "en-US" by default. */
  locale?: string;
  settings?: Record<string, unknown>;
  words?: unknown[];
  /** Someone is signed in already, with this e-mail. */
  signedIn?: string;
  /** Shapes the signed-in account before start. */
  user?: (u: FakeUser) => void;
  /** Set up the account stand-in before start (faults, holds). */
  before?: (fake: FakeAccount) => void;
  /** The system cannot protect secrets. */
  brokenSecrets?: boolean;
}

export interface TestApp {
  fake: FakeAccount;
  appData: string;
  /** Every address handed to the system browser. */
  opened: string[];
  windows: AppWindow[];
  /** The shown window of that page, once it is shown and has drawn. */
  shown(page: string): Promise<AppWindow>;
  /** `clarimo --settings` while the app runs. */
  openSettings(): Promise<AppWindow>;
  /** A click on the tray icon; resolves once the popup is shown. */
  clickTray(): Promise<AppWindow>;
  /** The tray icon used without waiting for anything. */
  useTray(event: TrayEvent): void;
  /** The native menu as a right click shows it. */
  menu(): MenuItem[];
  /** The texts of the tray balloons shown so far. */
  balloons(): string[];
  settingsFile(): Record<string, unknown>;
  logText(): string;
  /** Plays the system browser for the next sign-in page the app opens; resolves with what the last page said. */
  nextSignIn(): Promise<string>;
  /** A request as another page of the app makes it. */
  request(page: string, name: string, payload?: unknown): Promise<unknown>;
  /** Puts a window in front and lets the watcher see it. */
  bringToFront(fg: ForegroundWindow | null): void;
  close(): Promise<void>;
}

/** Waits until `check` gives something, polling; fails with `what` after a generous limit. */
export async function until<T>(
  what: string,
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  limitMs = 15_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await check();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function browserWindow(
  id: number,
  options: WindowOptions,
  deps: { lab: Lab; router: ChannelRouter; locale: string; onClosed(w: AppWindow): void },
): AppWindow {
  const listeners = new Map<WindowEvent, Set<() => void>>();
  const notices: AppWindow["notices"] = [];
  const errors: string[] = [];
  let destroyed = false;
  let visible = false;
  let focused = false;
  let bounds: Bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  let context: BrowserContext | null = null;
  let page: Page | null = null;

  const emit = (event: WindowEvent) => {
    for (const fn of [...(listeners.get(event) ?? [])]) fn();
  };

  const creation = (async () => {
    context = await deps.lab.browser.newContext({
      viewport: { width: bounds.width, height: bounds.height },
      deviceScaleFactor: deps.lab.scale,
      locale: deps.locale,
    });
    const p = await context.newPage();
    page = p;
    recordErrors(p, errors);
    await exposeShellBinding(wirePage(p), async (_source, kind, name, payload) => {
      if (destroyed || typeof name !== "string") return undefined;
      if (kind === "invoke") return deps.router.request(name, payload, win);
      if (kind === "send") deps.router.message(name, payload, win);
      else if (kind === "event" && name === "escape") emit("escape");
      return undefined;
    });
    const boot = {
      strings: deps.router.loadValue(LOAD_REQUESTS.strings),
      languages: deps.router.loadValue(LOAD_REQUESTS.languages),
    };
    await addPageInit(p, deps.lab.initCode, boot);
    await p.goto(pathToFileURL(options.file).href);
  })();
  creation.catch(() => {});
  let chain: Promise<void> = creation.catch(() => {});
  const enqueue = (op: (p: Page) => Promise<unknown>) => {
    chain = chain.then(async () => {
      if (destroyed || !page) return;
      await op(page).catch((e: unknown) => {
        if (!destroyed) errors.push(`window: ${e instanceof Error ? e.message : String(e)}`);
      });
    });
  };
  const resize = () =>
    enqueue((p) => p.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) }));

  const win: AppWindow = {
    id,
    page: options.page,
    kind: options.kind,
    options,
    notices,
    errors,
    loaded: creation,
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    isFocused: () => focused && visible && !destroyed,
    show() {
      if (destroyed) return;
      visible = true;
      focused = true;
    },
    showInactive() {
      if (!destroyed) visible = true;
    },
    hide() {
      visible = false;
      focused = false;
    },
    focus() {
      if (visible) focused = true;
    },
    blur() {
      focused = false;
      emit("blur");
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      chain = chain.then(() => context?.close().catch(() => {}));
      deps.onClosed(win);
      emit("closed");
    },
    setBounds(b) {
      bounds = { ...b };
      resize();
    },
    getBounds: () => ({ ...bounds }),
    setContentSize(width, height) {
      bounds = { ...bounds, width, height };
      resize();
    },
    async measureContent() {
      await creation;
      if (!page || destroyed) throw new Error("window destroyed");
      return page.evaluate<{ width: number; height: number }>(CONTENT_SIZE_SCRIPT);
    },
    send(name, payload) {
      notices.push({ name, payload: payload ?? null });
      const text = noticeText(payload);
      enqueue((p) => deliverNotice(wirePage(p), name, text));
    },
    reload: () => enqueue((p) => p.reload({ waitUntil: "load" })),
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = () => fn();
      set.add(entry);
      return () => void set.delete(entry);
    },
    nativeId: () => null,
    settled: () => chain,
    async tab() {
      await creation;
      return page as Page;
    },
  };
  return win;
}

/** Starts the app; the account stand-in is the one given, or a fresh one closed with the app. */
export async function startApp(lab: Lab, options: AppOptions = {}, shared?: FakeAccount): Promise<TestApp> {
  const fake = shared ?? (await startFakeAccount());
  const locale = options.locale ?? "en-US";
  const shell = fakeShell({ locale, appRoot: lab.appRoot });
  const root = dirname(shell.appData);
  const keyFile = join(root, "keys", "secret.key");

  // What the files hold before the app starts.
  const seed = createStore(shell.appData, { uiLang: locale });
  if (options.settings) seed.setSettings(options.settings);
  if (options.words) seed.vocab.replaceAll(options.words);
  if (options.signedIn) {
    const user = fake.user(options.signedIn);
    options.user?.(user);
    createTokenStore(shell.appData, createSecretBox(keyFile)).set({
      token: fake.issueToken(options.signedIn),
      email: options.signedIn,
    });
  }
  options.before?.(fake);

  // The account's site and API at their built-in addresses are the stand-in here.
  const toFake = (url: string) => {
    for (const base of [CL_SITE, CL_API]) if (url.startsWith(`${base}/`)) return fake.url + url.slice(base.length);
    return url;
  };

  const windows: AppWindow[] = [];
  const live = new Map<number, AppWindow>();
  let nextId = 1;
  const { channel, router } = createChannelRouter(
    {
      notify: (target, name, payload) => live.get(target.id)?.send(name, payload),
      broadcast: (name, payload) => {
        for (const w of live.values()) w.send(name, payload);
      },
    },
    () => ({ info: () => {}, error: () => {} }),
  );

  const opened: string[] = [];
  const openWaiters: Array<(url: string) => void> = [];
  const brokenBox: SecretBox = {
    available: () => false,
    encrypt: () => {
      throw codedError("unavailable", "no secret store");
    },
    decrypt: () => {
      throw codedError("unavailable", "no secret store");
    },
  };

  const desktop: Desktop = {
    ...shell.desktop,
    channel,
    createWindow(windowOptions) {
      const win = browserWindow(nextId++, windowOptions, { lab, router, locale, onClosed: (w) => live.delete(w.id) });
      windows.push(win);
      live.set(win.id, win);
      return win;
    },
    windows: () => [...live.values()],
    async openExternal(url) {
      opened.push(url);
      for (const fn of openWaiters.splice(0)) fn(url);
    },
    secretBox: () => (options.brokenSecrets ? brokenBox : createSecretBox(keyFile)),
  };

  const { platform, state } = fakePlatform(shell.trace);
  const intervals = manualIntervals();
  const outcome: MainOutcome = await runMain({
    desktop,
    loadPlatform: () => platform,
    os: "linux",
    hostname: () => "desk",
    selfExe: "clarimo",
    timers: intervals.timers,
    fetch: (input, init) => fetch(toFake(String(input)), init),
  });
  if (outcome.kind !== "running") throw new Error(`the app did not start: ${outcome.kind}`);

  const shownWindow = (page: string) =>
    until(`a shown ${page} window`, async () => {
      const win = windows.find((w) => w.page === page && w.isVisible());
      if (!win) return null;
      await win.settled();
      return win;
    });

  const logText = () => {
    const file = join(shell.appData, "logs", "clarimo.log");
    return existsSync(file) ? readFileSync(file, "utf8") : "";
  };

  return {
    fake,
    appData: shell.appData,
    opened,
    windows,
    shown: shownWindow,
    openSettings() {
      shell.secondInstance(["--settings"]);
      return shownWindow("settings");
    },
    clickTray() {
      shell.tray()!.emit("click");
      return shownWindow("traypopup");
    },
    useTray: (event) => shell.tray()!.emit(event),
    menu() {
      shell.tray()!.emit("right-click");
      return shell.tray()!.menus.at(-1) ?? [];
    },
    balloons: () => (shell.tray()?.balloons ?? []).map((b) => b.content),
    settingsFile: () =>
      JSON.parse(readFileSync(join(shell.appData, "settings.json"), "utf8")) as Record<string, unknown>,
    logText,
    async nextSignIn() {
      const url = await new Promise<string>((resolve) => openWaiters.push(resolve));
      const res = await fetch(toFake(url), { redirect: "manual" });
      await res.text();
      const back = res.headers.get("location");
      if (!back) return `no way back (${res.status})`;
      const done = await fetch(back);
      return done.text();
    },
    request(page, name, payload) {
      const peer: ChannelPeer = { id: 10_000 + nextId++, page };
      return router.request(name, payload, peer);
    },
    bringToFront(fg) {
      state.fg = fg;
      intervals.fire(TICK_MS);
    },
    async close() {
      outcome.shutdown();
      for (const w of [...live.values()]) w.destroy();
      await Promise.all(windows.map((w) => w.settled()));
      if (!shared) await fake.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

// Plain page script: a function written here would pick up the test runner's transpiler helpers.
const OVERFLOW_SCRIPT = `(area) => {
  const box = area || { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight };
  const out = [];
  const slack = 0.5;
  for (const el of document.body.querySelectorAll("*")) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    if (getComputedStyle(el).visibility === "hidden") continue;
    const what = el.tagName.toLowerCase() + (el.id ? "#" + el.id : "") + (typeof el.className === "string" && el.className ? "." + el.className.split(" ").join(".") : "");
    if (r.left < box.x - slack || r.top < box.y - slack || r.right > box.x + box.width + slack || r.bottom > box.y + box.height + slack) {
      out.push(what + " at " + Math.round(r.left) + "," + Math.round(r.top) + " " + Math.round(r.width) + "x" + Math.round(r.height) + " outside " + box.width + "x" + box.height);
    }
    // Inline boxes have no client width; a list shows its choice cut to its own width.
    if (el.clientWidth > 0 && el.tagName !== "SELECT" && el.scrollWidth > el.clientWidth + 1) {
      out.push(what + " text wider than its box (" + el.scrollWidth + " > " + el.clientWidth + ")");
    }
  }
  return out;
}`;

/** Each element of the page that reaches outside `within` (the window by default) or whose content is wider than its box. */
export function overflowing(
  page: Page,
  within: { x: number; y: number; width: number; height: number } | null = null,
): Promise<string[]> {
  return page.evaluate<string[]>(`(${OVERFLOW_SCRIPT})(${JSON.stringify(within)})`);
}
