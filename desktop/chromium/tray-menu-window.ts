// The tray's menu where the shell draws it itself (an XEmbed tray has no menu of its own): a
// small popup page beside the icon, which closes when it loses the focus, on Escape, and once an
// item is chosen; the chosen item's action then runs.
import { MESSAGES, NOTICES } from "../../contract/wire.ts";
import type {
  Bounds,
  ChannelPeer,
  DesktopLog,
  MainChannel,
  MenuItem,
  PageWindow,
  Screen,
  WindowOptions,
} from "../../contract/desktop.ts";

/** Longest wait for the page's size before the menu shows anyway. */
const SIZE_WAIT_MS = 250;
/**
 * Size the popup is created with; it stays in force if the page reports no size before the menu is
 * shown.
 */
const START = { width: 240, height: 320 };

export interface MenuWindow {
  open(items: readonly MenuItem[], at: Bounds | null): void;
  /** Makes the window ahead of the first right click. */
  warm(): void;
  dispose(): void;
}

/** The menu's top-left: under the icon when it fits, else above it, always inside the work area. */
export function menuPosition(
  at: Bounds | null,
  area: Bounds,
  size: { width: number; height: number },
): { x: number; y: number } {
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  // With no icon rectangle, a zero-size one at the work area's bottom right corner stands in, so
  // the menu ends up in that corner.
  const icon = at ?? { x: right, y: bottom, width: 0, height: 0 };
  const below = icon.y + icon.height;
  // In a 1920x1040 area at 0,0, a 240x320 menu for a 24x24 icon at 1850,1040 would end at 1384, so
  // it goes above at y 720; x is then pulled back to 1680.
  let y = below + size.height <= bottom ? below : icon.y - size.height;
  let x = icon.x;
  // The outer max wins when the menu is larger than the area: its left and top edges stay inside
  // and the rest overflows.
  x = Math.max(area.x, Math.min(x, right - size.width));
  y = Math.max(area.y, Math.min(y, bottom - size.height));
  return { x: Math.round(x), y: Math.round(y) };
}

export function createMenuWindow(deps: {
  file: string;
  createWindow(options: WindowOptions): PageWindow;
  channel: Pick<MainChannel, "on">;
  screen: Pick<Screen, "matching" | "primary">;
  log: () => DesktopLog;
}): MenuWindow {
  let win: PageWindow | null = null;
  let items: readonly MenuItem[] = [];
  let at: Bounds | null = null;
  let sized: (() => void) | null = null;
  // Number of the latest `open`; an earlier one still waiting compares its own number and gives
  // up.
  let opening = 0;

  const own = (sender: ChannelPeer) => win !== null && !win.isDestroyed() && sender.id === win.id;

  function ensure(): PageWindow {
    if (win && !win.isDestroyed()) return win;
    const made = deps.createWindow({ kind: "popup", page: "traymenu", file: deps.file, ...START });
    win = made;
    made.on("blur", () => made.hide());
    made.on("escape", () => made.hide());
    made.on("closed", () => {
      // A replacement may already be in `win`, so only this window's own entry is cleared.
      if (win === made) win = null;
    });
    // A page that failed to load is dropped, so the next `ensure` makes a new window instead of
    // reusing a broken one.
    made.loaded.catch((e: unknown) => {
      deps.log().error("tray menu", e);
      if (win === made) win = null;
      made.destroy();
    });
    return made;
  }

  const stops = [
    deps.channel.on(MESSAGES.menuSize, (payload, sender) => {
      if (!own(sender) || typeof payload !== "object" || payload === null) return;
      const { w, h } = payload as { w?: unknown; h?: unknown };
      if (typeof w !== "number" || typeof h !== "number" || !Number.isFinite(w) || !Number.isFinite(h)) return;
      // Rounded up so a fractional size doesn't cut off content: 180.2 becomes 181, and zero or
      // less becomes 1.
      const size = { width: Math.max(1, Math.ceil(w)), height: Math.max(1, Math.ceil(h)) };
      const area = (at ? deps.screen.matching(at) : deps.screen.primary()).workArea;
      (win as PageWindow).setBounds({ ...menuPosition(at, area, size), ...size });
      sized?.();
    }),
    deps.channel.on(MESSAGES.menuChoice, (payload, sender) => {
      if (!own(sender) || typeof payload !== "number") return;
      // The page answers with an index into the list last given to `open`; one out of range finds
      // no item, and the menu just closes.
      const item = items[payload];
      (win as PageWindow).hide();
      if (!item || item.type === "separator" || item.enabled === false || !item.click) return;
      try {
        item.click();
      } catch (e) {
        deps.log().error("tray menu", e);
      }
    }),
  ];

  return {
    open(next, where) {
      // Copied so that later changes to the caller's array can't shift the indexes the page
      // answers with.
      items = [...next];
      at = where;
      const target = ensure();
      const n = ++opening;
      // Separators keep their row, so row numbers match `items`; `click` stays on this side.
      const rows = items.map((i) => ({
        label: i.label,
        kind: i.type === "separator" ? "separator" : i.type === "checkbox" ? "check" : "item",
        checked: i.checked === true,
        enabled: i.enabled !== false,
      }));
      void target.loaded.then(
        async () => {
          if (n !== opening || target.isDestroyed()) return;
          // Set up before the items are sent, so the page's size report finds `sized` in place.
          const wait = new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, SIZE_WAIT_MS);
            sized = () => {
              clearTimeout(timer);
              resolve();
            };
          });
          target.send(NOTICES.menuItems, { items: rows });
          await wait;
          sized = null;
          if (n !== opening || target.isDestroyed()) return;
          target.show();
          target.focus();
        },
        () => undefined,
      );
    },
    warm() {
      ensure();
    },
    dispose() {
      // `splice` empties the list, so a second `dispose` doesn't stop the listeners again.
      for (const stop of stops.splice(0)) stop();
      win?.destroy();
      win = null;
    },
  };
}
