// One Chromium for every window of the app: started once on the X display with a hidden host
// page from the app's own files; each further window is a popup the host opens. Pages that
// anything else opens (a link to a new window, the browser's own new-window key) are closed.
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Bounds, DesktopLog } from "../../contract/desktop.ts";
import { codedError } from "../../shared/errors.ts";
import type { XClient } from "../../contract/x-client.ts";
import { type BrowserProcess, type Connection, startBrowser, type TargetInfo } from "./cdp.ts";
import { attachTab, type Tab } from "./tab.ts";

export interface ChromiumOptions {
  executablePath: string;
  display: string;
  /** The browser profile (local storage of the pages); "" for a throwaway one. */
  profileDir: string;
  hostFile: string;
  x11: XClient;
  log: () => DesktopLog;
  env?: NodeJS.ProcessEnv;
  /** Set when the user is root, where the browser's sandbox cannot start. */
  noSandbox?: boolean;
}

export interface ChromiumSession {
  /** Physical pixels per logical pixel, as the browser sees the screen. */
  readonly scaleFactor: number;
  /** Opens a new window on about:blank at `bounds`, its title `marker`. */
  open(bounds: Bounds, marker: string): Promise<Tab>;
  /** The X window whose title is `marker`, waiting for the browser to set it. */
  findWindow(marker: string): Promise<number>;
  /** `fn` runs when the browser goes away without being asked to. */
  onGone(fn: () => void): void;
  close(): Promise<void>;
}

const FIND_TRIES = 300;
const FIND_EVERY_MS = 10;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What the switches depend on. */
export interface SwitchOptions {
  hostUrl: string;
  profileDir: string;
  noSandbox: boolean;
}

// Features that reach out to the network on their own, as a fresh profile starts.
const OFF_FEATURES = [
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "MediaRouter",
  "Translate",
  "LensOverlay",
];

// The network service inside the browser process (one process fewer, about 17 MB), and no
// accounts lookup for a profile that has never signed in.
const ON_FEATURES = ["NetworkServiceInProcess2", "SkipListAccountsWithoutGaiaCookies"];

/**
 * Every switch the browser starts with. A second --enable-features or --disable-features replaces
 * the first, so each list is given once, whole.
 */
export function chromiumArgs({ hostUrl, profileDir, noSandbox }: SwitchOptions): string[] {
  return [
    // The shell drives the browser over this pipe; the profile keeps the pages' local storage.
    "--remote-debugging-pipe",
    `--user-data-dir=${profileDir}`,
    `--app=${hostUrl}`,
    "--class=Clarimo",
    // Keeps the browser's warning bars about its switches (--no-sandbox as root) off the pages.
    "--test-type",
    // As root the sandbox cannot start.
    ...(noSandbox ? ["--no-sandbox"] : []),
    // Nothing it would fetch, sync, report or ask on its own.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-field-trial-config",
    "--disable-sync",
    "--disable-breakpad",
    "--metrics-recording-only",
    "--no-first-run",
    "--no-default-browser-check",
    "--no-service-autorun",
    "--disable-search-engine-choice-screen",
    "--disable-quic",
    "--hide-crash-restore-bubble",
    // No prompt to unlock the desktop's keyring: the pages keep no passwords.
    "--password-store=basic",
    `--disable-features=${OFF_FEATURES.join(",")}`,
    `--enable-features=${ON_FEATURES.join(",")}`,
    // A single-purpose app: no extensions or default apps.
    "--disable-extensions",
    "--disable-default-apps",
    "--disable-component-extensions-with-background-pages",
    // The host page opens every other window, from a script rather than a click.
    "--disable-popup-blocking",
    // The overlay waits hidden and must answer at once: no throttled timers in hidden or covered windows.
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    // The paused frame goes over the very film it was captured from: no colour conversion.
    "--force-color-profile=srgb",
    // Pages of boxes and cards need no GPU: compositing in software and inside the browser
    // process leaves out the GL driver and a process of its own (about 36 MB).
    "--disable-gpu",
    "--in-process-gpu",
    // What the unsandboxed zygote would start (the storage service, now) starts on its own:
    // one process fewer, about 15 MB.
    "--no-unsandboxed-zygote",
    // Every window is a popup of the host page and shares its renderer already; the limit
    // also stops the browser keeping a spare renderer ready for new sites (about 10 MB).
    "--renderer-process-limit=1",
  ];
}

/** How long the browser gets to show its first page, and to close when asked. */
const START_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5_000;
const READY_EVERY_MS = 20;

export async function launchChromium(options: ChromiumOptions): Promise<ChromiumSession> {
  const { x11, log } = options;
  const hostUrl = pathToFileURL(options.hostFile).href;
  const throwaway = options.profileDir === "" ? mkdtempSync(join(tmpdir(), "clarimo-browser-")) : null;
  const profileDir = throwaway ?? options.profileDir;
  // The browser may still be writing to it as it goes: retried, and a leftover is no failure.
  const removeThrowaway = () =>
    throwaway ? rm(throwaway, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => {}) : null;
  const browser = startBrowser(
    options.executablePath,
    chromiumArgs({ hostUrl, profileDir, noSandbox: options.noSandbox ?? false }),
    { ...(options.env ?? process.env), DISPLAY: options.display },
  );
  const { connection } = browser;

  let closing = false;
  let ended = false;
  const gone: Array<() => void> = [];
  const end = () => {
    if (ended) return;
    ended = true;
    void removeThrowaway();
    if (closing) return;
    log().info("chromium: the browser went away");
    for (const fn of gone) fn();
  };
  connection.onClose(end);
  void browser.exited.then(end);

  async function shutDown(): Promise<void> {
    closing = true;
    if (!ended) {
      await Promise.race([connection.send("Browser.close").catch(() => {}), browser.exited]);
      const late = setTimeout(() => browser.kill(), CLOSE_TIMEOUT_MS);
      await browser.exited;
      clearTimeout(late);
    }
    await removeThrowaway();
  }

  try {
    const pages = new Map<string, TargetInfo>();
    let hostId = "";
    const created: Array<(info: TargetInfo) => void> = [];
    connection.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page") return;
      pages.set(targetInfo.targetId, targetInfo);
      if (!hostId) return;
      if (targetInfo.openerId === hostId && created.length > 0) {
        created.shift()?.(targetInfo);
        return;
      }
      log().info("chromium: a page opened a window; closed");
      void connection.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    });
    connection.on("Target.targetDestroyed", ({ targetId }) => pages.delete(targetId));
    await Promise.race([
      connection.send("Target.setDiscoverTargets", { discover: true }),
      browser.exited.then(() => Promise.reject(startFailure(browser.stderrTail()))),
    ]);

    const host = await waitForHost(browser, pages, hostUrl);
    hostId = host.targetId;
    const session = makeSession(connection, host, created, options);
    const marker = `clarimo-host-${process.pid}-${Math.random().toString(36).slice(2)}`;
    await host.evaluate((title) => {
      document.title = title;
    }, marker);
    // The host only opens the other windows; it is never shown.
    x11.unmap(await session.findWindow(marker));

    return {
      ...session,
      scaleFactor: await host.evaluate(() => window.devicePixelRatio || 1),
      onGone: (fn) => gone.push(fn),
      close: shutDown,
    };
  } catch (e) {
    await shutDown();
    throw e;
  }
}

function startFailure(stderr: string): Error {
  const last = stderr.trim().split("\n").slice(-3).join(" | ");
  return codedError("chromium", `the browser did not start${last ? `: ${last}` : ""}`);
}

/** The page the browser opened with the host file, attached once its load is done. */
async function waitForHost(browser: BrowserProcess, pages: Map<string, TargetInfo>, hostUrl: string): Promise<Tab> {
  const until = Date.now() + START_TIMEOUT_MS;
  let host: Tab | null = null;
  while (Date.now() < until) {
    if (browser.connection.closed) throw startFailure(browser.stderrTail());
    if (!host) {
      const first = [...pages.values()][0];
      if (first) host = await attachTab(browser.connection, first.targetId);
    }
    if (host) {
      const ready = await host
        .evaluate((url) => location.href === url && document.readyState === "complete", hostUrl)
        .catch(() => false);
      if (ready) return host;
    }
    await sleep(READY_EVERY_MS);
  }
  throw codedError("chromium", "the browser's host page did not load");
}

function makeSession(
  connection: Connection,
  host: Tab,
  created: Array<(info: TargetInfo) => void>,
  options: ChromiumOptions,
): Pick<ChromiumSession, "open" | "findWindow"> {
  // One open at a time, so each popup the host opens is the one asked for.
  let opening: Promise<unknown> = Promise.resolve();

  async function openNow(bounds: Bounds, marker: string): Promise<Tab> {
    const features = `popup,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    let take: (info: TargetInfo) => void = () => {};
    const popup = new Promise<TargetInfo>((resolve) => (take = resolve));
    created.push(take);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(codedError("chromium", "the browser opened no window")), START_TIMEOUT_MS);
    });
    let info: TargetInfo;
    try {
      await host.evaluate(
        ([name, feats]) => {
          window.open("about:blank", name, feats);
        },
        [marker, features],
      );
      info = await Promise.race([popup, late]);
    } finally {
      clearTimeout(timer);
      // Not left waiting, or it would take the next open's window.
      const at = created.indexOf(take);
      if (at !== -1) created.splice(at, 1);
    }
    const tab = await attachTab(connection, info.targetId);
    await tab.evaluate((title) => {
      document.title = title;
    }, marker);
    return tab;
  }

  return {
    open(bounds, marker) {
      const next = opening.then(() => openNow(bounds, marker));
      opening = next.catch(() => {});
      return next;
    },
    async findWindow(marker) {
      for (let i = 0; i < FIND_TRIES; i++) {
        const [id] = options.x11.findByTitle(marker);
        if (id) return id;
        await sleep(FIND_EVERY_MS);
      }
      throw codedError("x11", `no X window titled ${marker}`);
    },
  };
}
