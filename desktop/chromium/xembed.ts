// The tray icon in an XEmbed system tray (`_NET_SYSTEM_TRAY_S0`), for panels that know no
// StatusNotifierItem: a left click opens the popup at the icon, a middle click switches pausing,
// a right click the menu the shell draws itself. When the tray goes away and a new one announces
// itself (a panel restart), the icon docks with it; its place is asked afresh at every click.
import type { Bounds, DesktopLog, TrayLook } from "../../contract/desktop.ts";
import type { MenuWindow } from "./tray-menu-window.ts";
import type { TrayFace, TrayHostStarter } from "./tray.ts";
import type { IconPicture, XClient, XRect } from "../../contract/x-client.ts";

/** How often the icon's events are looked at; a click waits this long at most. */
const PUMP_MS = 30;

const BUTTON_EVENTS = { 1: "click", 2: "middle-click", 3: "right-click" } as const;

export function xembedHost(options: {
  x11: XClient | null;
  log: () => DesktopLog;
  pictures: (look: TrayLook) => readonly IconPicture[];
  toLogical: (r: XRect) => Bounds;
  menu: MenuWindow;
}): TrayHostStarter {
  return async (emit, first) => {
    const icon = options.x11?.openTrayIcon() ?? null;
    if (!icon) return null;
    if (!icon.dock()) {
      icon.close();
      return null;
    }
    let face: TrayFace = first();
    const bounds = (): Bounds | null => {
      const r = icon.rect();
      return r ? options.toLogical(r) : null;
    };
    const draw = () => icon.draw(options.pictures(face.look));
    const timer = setInterval(() => {
      try {
        for (const e of icon.pending()) {
          if (e.kind === "redraw") draw();
          else if (e.kind === "undocked")
            options.log().info("tray: the system tray went away; the icon waits for it to come back");
          else if (e.kind === "manager") {
            if (icon.dock()) options.log().info("tray: docked again with a new system tray");
          } else if (e.button in BUTTON_EVENTS) emit(BUTTON_EVENTS[e.button as keyof typeof BUTTON_EVENTS], bounds());
        }
      } catch (err) {
        options.log().error("tray", err);
      }
    }, PUMP_MS);
    timer.unref();
    options.menu.warm();
    return {
      kind: "XEmbed",
      show(next) {
        const redraw = next.look !== face.look;
        face = next;
        if (redraw) draw();
      },
      bounds,
      popUp: (items) => options.menu.open(items, bounds()),
      destroy() {
        clearInterval(timer);
        options.menu.dispose();
        icon.close();
      },
    };
  };
}
