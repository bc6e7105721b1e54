// The tray on Linux: one icon whatever draws it. A StatusNotifierItem when the session bus has a
// watcher (KDE, XFCE, Cinnamon, LXQt, GNOME's AppIndicator extension), else an icon in an XEmbed
// system tray, else a stand-in that logs what a tray would show. In every case `clarimo --tray`, --settings, --review and --quit reach the
// running instance from the command line.
import type { Balloon, Bounds, DesktopLog, MenuItem, Tray, TrayEvent, TrayLook } from "../../contract/desktop.ts";

/** Everything the icon shows. */
export interface TrayFace {
  toolTip: string;
  statusLine: string;
  look: TrayLook;
  menu: readonly MenuItem[];
}

/** What draws the icon: told each change of face, it reports the icon's use through `emit`. */
export interface TrayHost {
  readonly kind: string;
  show(face: TrayFace): void;
  /** The icon's screen rectangle, when the host knows it. */
  bounds(): Bounds | null;
  /** Shows the menu now, for a host that has none of its own to show. */
  popUp?(menu: readonly MenuItem[]): void;
  destroy(): void;
}

export type TrayEmit = (event: TrayEvent, bounds?: Bounds | null) => void;

/** Tries to put the icon up; null when this desktop has no such tray. */
export type TrayHostStarter = (emit: TrayEmit, face: () => TrayFace) => Promise<TrayHost | null>;

export interface LinuxTray extends Tray {
  /** Delivers an event as if the icon had been used (a command-line `--tray`). */
  emit(event: TrayEvent): void;
  /** Settles once the icon is up, or known to have nowhere to go. */
  readonly ready: Promise<string>;
}

/** A panel that starts after the app (as at login) is found within this long. */
const TRAY_RETRY_MS = 15_000;

export function createLinuxTray(options: {
  toolTip: string;
  log: () => DesktopLog;
  balloon: (b: Balloon) => void;
  /** Tried in order; the first that puts the icon up draws it. */
  hosts: readonly TrayHostStarter[];
  onDestroy?: () => void;
  /** Where the stand-in's icon would be; what its events and `bounds` report. */
  standInBounds?: () => Bounds | null;
  /** How often a stand-in looks again for a tray (a panel that starts after the app). */
  retryMs?: number;
}): LinuxTray {
  const listeners = new Map<TrayEvent, Set<(bounds: Bounds | null) => void>>();
  const face: TrayFace = { toolTip: options.toolTip, statusLine: "", look: "on", menu: [] };
  let host: TrayHost | null = null;
  let destroyed = false;

  const bounds = (): Bounds | null => (host ? host.bounds() : (options.standInBounds?.() ?? null));

  const emit: TrayEmit = (event, at) => {
    if (destroyed) return;
    const where = at === undefined ? bounds() : at;
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        fn(where);
      } catch (e) {
        options.log().error(`tray ${event}`, e);
      }
    }
  };

  function redraw(): void {
    if (host && !destroyed) host.show({ ...face });
  }

  let retry: ReturnType<typeof setTimeout> | null = null;

  /** The first host that puts the icon up, or null. */
  async function startHost(): Promise<TrayHost | null> {
    for (const start of options.hosts) {
      let made: TrayHost | null = null;
      try {
        made = await start(emit, () => ({ ...face }));
      } catch (e) {
        options.log().error("tray", e);
      }
      if (!made) continue;
      if (destroyed) {
        made.destroy();
        return null;
      }
      host = made;
      options.log().info(`tray: ${made.kind}`);
      redraw();
      return made;
    }
    return null;
  }

  function lookAgain(): void {
    retry = setTimeout(() => {
      retry = null;
      if (destroyed) return;
      void startHost().then((made) => {
        if (!made && !destroyed) lookAgain();
      });
    }, options.retryMs ?? TRAY_RETRY_MS);
    retry.unref();
  }

  const ready = startHost().then((made) => {
    if (made) return made.kind;
    if (!destroyed) {
      options
        .log()
        .info("tray: no tray host here; clarimo --tray, --settings, --review and --quit reach this instance");
      lookAgain();
    }
    return "none";
  });

  return {
    ready,
    setToolTip(text, statusLine = "") {
      if (destroyed || (text === face.toolTip && statusLine === face.statusLine)) return;
      face.toolTip = text;
      face.statusLine = statusLine;
      if (host) redraw();
      else options.log().info(`tray tooltip: ${text}`);
    },
    setLook(look) {
      if (destroyed || look === face.look) return;
      face.look = look;
      redraw();
    },
    setMenu(items) {
      if (destroyed) return;
      face.menu = [...items];
      redraw();
    },
    balloon(b) {
      if (!destroyed) options.balloon(b);
    },
    popUpMenu(items: readonly MenuItem[]) {
      if (destroyed) return;
      face.menu = [...items];
      if (host?.popUp) host.popUp(face.menu);
      // A host that shows its menu itself asked for this one just now.
      else if (host) redraw();
      else options.log().info(`tray menu: ${items.filter((i) => i.type !== "separator").length} items`);
    },
    bounds,
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = (b: Bounds | null) => fn(b);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit: (event) => emit(event),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      listeners.clear();
      if (retry !== null) clearTimeout(retry);
      host?.destroy();
      host = null;
      options.onDestroy?.();
    },
  };
}
