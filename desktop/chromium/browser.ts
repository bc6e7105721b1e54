// One Chromium for every window of the app: started once on the X display with a hidden host
// page from the app's own files; each further window is a popup the host opens. Pages that
// anything else opens (a link to a new window, the browser's own new-window key) are closed.
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Bounds, DesktopLog } from "../../contract/desktop.ts";
import { codedError } from "../../shared/errors.ts";
import type { XClient } from "../../contract/x-client.ts";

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
  readonly context: BrowserContext;
  /** Physical pixels per logical pixel, as the browser sees the screen. */
  readonly scaleFactor: number;
  /** Opens a new window on about:blank at `bounds`, its title `marker`. */
  open(bounds: Bounds, marker: string): Promise<Page>;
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
 * Every switch the browser starts with. The list is ours whole, not added to Playwright's, because
 * a second --enable-features or --disable-features replaces the first: an addition would quietly
 * drop theirs, and their list changes with their releases.
 */
export function chromiumArgs({ hostUrl, profileDir, noSandbox }: SwitchOptions): string[] {
  return [
    // Playwright drives the browser over this pipe; the profile keeps the pages' local storage.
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

export async function launchChromium(options: ChromiumOptions): Promise<ChromiumSession> {
  const { x11, log } = options;
  const hostUrl = pathToFileURL(options.hostFile).href;
  const throwaway = options.profileDir === "" ? mkdtempSync(join(tmpdir(), "clarimo-browser-")) : null;
  const profileDir = throwaway ?? options.profileDir;
  // The browser may still be writing to it as it goes: retried, and a leftover is no failure.
  const removeThrowaway = () =>
    throwaway ? rm(throwaway, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => {}) : null;
  const context = await chromium
    .launchPersistentContext(profileDir, {
      executablePath: options.executablePath,
      headless: false,
      viewport: null,
      // The app decides what a signal means; the browser goes with the process in any case.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreDefaultArgs: true,
      args: chromiumArgs({ hostUrl, profileDir, noSandbox: options.noSandbox ?? false }),
      env: { ...(options.env ?? process.env), DISPLAY: options.display },
    })
    .catch(async (e: unknown) => {
      await removeThrowaway();
      throw e;
    });

  let closing = false;
  const gone: Array<() => void> = [];
  context.on("close", () => {
    void removeThrowaway();
    if (closing) return;
    log().info("chromium: the browser went away");
    for (const fn of gone) fn();
  });

  try {
    const host = context.pages().find((p) => p.url() === hostUrl) ?? (await context.waitForEvent("page"));
    await host.waitForLoadState("load");

    const session = makeSession(context, host, options);
    const marker = `clarimo-host-${process.pid}-${Math.random().toString(36).slice(2)}`;
    await host.evaluate((title) => {
      document.title = title;
    }, marker);
    // The host only opens the other windows; it is never shown.
    x11.unmap(await session.findWindow(marker));

    context.on("page", (page) => {
      if (page === host) return;
      void page.opener().then(async (opener) => {
        if (opener === host) return;
        log().info("chromium: a page opened a window; closed");
        await page.close().catch(() => {});
      });
    });

    return {
      ...session,
      scaleFactor: await host.evaluate(() => window.devicePixelRatio || 1),
      onGone: (fn) => gone.push(fn),
      async close() {
        closing = true;
        await context.close().catch(() => {});
        await removeThrowaway();
      },
    };
  } catch (e) {
    closing = true;
    await context.close().catch(() => {});
    throw e;
  }
}

function makeSession(
  context: BrowserContext,
  host: Page,
  options: ChromiumOptions,
): Pick<ChromiumSession, "context" | "open" | "findWindow"> {
  // One open at a time, so each popup the host opens is the one asked for.
  let opening: Promise<unknown> = Promise.resolve();

  async function openNow(bounds: Bounds, marker: string): Promise<Page> {
    const features = `popup,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    const [page] = await Promise.all([
      host.waitForEvent("popup"),
      host.evaluate(
        ([name, feats]) => {
          window.open("about:blank", name, feats);
        },
        [marker, features],
      ),
    ]);
    await page.evaluate((title) => {
      document.title = title;
    }, marker);
    return page;
  }

  return {
    context,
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
