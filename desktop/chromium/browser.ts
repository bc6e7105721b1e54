// One Chromium for every window of the app: started once on the X display with a hidden host
// page from the app's own files; each further window is a popup the host opens. Pages that
// anything else opens (a link to a new window, the browser's own new-window key) are closed.
import { type BrowserContext, chromium, type Page } from "playwright-core";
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
  /** Passed when the user is root, where the browser's sandbox cannot start. */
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

/** The browser's switches: nothing it would fetch, sync or ask on its own. */
export function chromiumArgs(hostUrl: string): string[] {
  return [
    `--app=${hostUrl}`,
    "--class=Clarimo",
    // Keeps the warning bar about --no-sandbox off the pages when running as root.
    "--test-type",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--hide-crash-restore-bubble",
    // A single-purpose app: no extensions or default apps, and the GPU work inside the browser
    // process instead of a process of its own.
    "--disable-extensions",
    "--disable-default-apps",
    "--disable-component-extensions-with-background-pages",
    "--in-process-gpu",
    // Every window is a popup of the host page and shares its renderer already; the limit
    // also stops the browser keeping a spare renderer ready for new sites (about 10 MB).
    "--renderer-process-limit=1",
    // The network service inside the browser process: the pages load only local files, and a
    // process of its own costs some 25 MB. Chromium honours only the last --enable-features, so
    // the two features Playwright enables are named again here.
    "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,NetworkServiceInProcess2",
    // The pages are boxes, text and still pictures: software compositing draws them the same,
    // without the GPU stack's memory (about 35 MB at rest).
    "--disable-gpu",
  ];
}

export async function launchChromium(options: ChromiumOptions): Promise<ChromiumSession> {
  const { x11, log } = options;
  const hostUrl = pathToFileURL(options.hostFile).href;
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: !options.noSandbox,
    // The app decides what a signal means; the browser goes with the process in any case.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ignoreDefaultArgs: ["about:blank"],
    args: chromiumArgs(hostUrl),
    env: { ...(options.env ?? process.env), DISPLAY: options.display },
  });

  let closing = false;
  const gone: Array<() => void> = [];
  context.on("close", () => {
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
