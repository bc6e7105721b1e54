// The ordinary windows, by name: the settings window and the vocabulary window. Asking for one
// that is open shows and focuses it; a closed one counts as absent and is made again.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ChannelPeer, MainChannel, PageWindow, WindowOptions } from "../contract/desktop.ts";
import { MESSAGES } from "../contract/wire.ts";

export type OrdinaryPage = "settings" | "review";

export interface WindowDeps {
  createWindow(options: WindowOptions): PageWindow;
  channel: Pick<MainChannel, "on">;
  /** The folder the built pages live in, one folder per page. */
  pagesDir: string;
  log: { info(message: string): void; error(where: string, e: unknown): void };
  /** Whether a page file exists. */
  exists?: (path: string) => boolean;
}

export interface Windows {
  openSettings(): PageWindow | null;
  openReview(): PageWindow | null;
  /** The window of that name while it exists. */
  find(name: OrdinaryPage): PageWindow | null;
  dispose(): void;
}

type Shape = Omit<WindowOptions, "kind" | "page" | "file">;

const SHAPES: Readonly<Record<OrdinaryPage, Shape>> = {
  settings: { width: 340, height: 420, title: "Clarimo", resizable: false, maximizable: false },
  review: { width: 1040, height: 820, minWidth: 460, minHeight: 520, title: "Clarimo", hiddenTitleBar: true },
};

export function createWindows({ createWindow, channel, pagesDir, log, exists = existsSync }: WindowDeps): Windows {
  const registry = new Map<OrdinaryPage, PageWindow>();

  /** `prepare` runs once the page has loaded, before the window shows. */
  function open(name: OrdinaryPage, prepare?: (win: PageWindow) => Promise<void>): PageWindow | null {
    const known = registry.get(name);
    if (known && !known.isDestroyed()) {
      known.show();
      known.focus();
      return known;
    }
    const file = join(pagesDir, name, `${name}.html`);
    if (!exists(file)) {
      log.info(`window ${name}: its page is not built (${file})`);
      return null;
    }
    const win = createWindow({ kind: "ordinary", page: name, file, ...SHAPES[name] });
    registry.set(name, win);
    win.loaded
      .then(() => (win.isDestroyed() ? undefined : prepare?.(win)))
      .then(
        () => {
          if (!win.isDestroyed()) win.show();
        },
        (e: unknown) => log.error(`window ${name}`, e),
      );
    return win;
  }

  /** The settings window takes the size of its page's content. */
  function fit(win: PageWindow): Promise<void> {
    return win.measureContent().then(
      ({ width, height }) => {
        if (!win.isDestroyed() && width > 0 && height > 0) win.setContentSize(Math.ceil(width), Math.ceil(height));
      },
      () => {
        // It keeps its size.
      },
    );
  }

  const stopFit = channel.on(MESSAGES.fitSettings, (_payload, sender: ChannelPeer) => {
    const win = registry.get("settings");
    if (win && !win.isDestroyed() && sender.id === win.id) void fit(win);
  });

  return {
    openSettings: () => open("settings", fit),
    openReview: () => open("review"),
    find(name) {
      const win = registry.get(name);
      return win && !win.isDestroyed() ? win : null;
    },
    dispose() {
      stopFit();
    },
  };
}
