// The tray on a desktop without a tray host: a stand-in that logs what a tray would show and
// takes its clicks from the command line (`clarimo --tray` reaches the running instance).
import type { MenuItem } from "../../main/tray-menu.ts";
import type { Balloon, Bounds, DesktopLog, Tray, TrayEvent } from "../types.ts";

export interface StandInTray extends Tray {
  /** Delivers an event as if the icon had been used. */
  emit(event: TrayEvent): void;
}

export function createStandInTray(options: {
  toolTip: string;
  log: () => DesktopLog;
  balloon: (b: Balloon) => void;
  onDestroy?: () => void;
  /** Where the icon would be; what its events and `bounds` report. None by default. */
  iconBounds?: () => Bounds | null;
}): StandInTray {
  const listeners = new Map<TrayEvent, Set<(bounds: Bounds | null) => void>>();
  const iconBounds = () => options.iconBounds?.() ?? null;
  let toolTip = options.toolTip;
  let destroyed = false;
  options.log().info("tray: no tray host here; clarimo --tray, --settings, --review and --quit reach this instance");

  return {
    setToolTip(text) {
      if (destroyed || text === toolTip) return;
      toolTip = text;
      options.log().info(`tray tooltip: ${text}`);
    },
    balloon(b) {
      if (!destroyed) options.balloon(b);
    },
    popUpMenu(items: readonly MenuItem[]) {
      if (destroyed) return;
      const shown = items.filter((i) => i.type !== "separator").length;
      options.log().info(`tray menu: ${shown} items`);
    },
    bounds: iconBounds,
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = (bounds: Bounds | null) => fn(bounds);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event) {
      if (destroyed) return;
      const bounds = iconBounds();
      for (const fn of [...(listeners.get(event) ?? [])]) {
        try {
          fn(bounds);
        } catch (e) {
          options.log().error(`tray ${event}`, e);
        }
      }
    },
    destroy() {
      destroyed = true;
      listeners.clear();
      options.onDestroy?.();
    },
  };
}
