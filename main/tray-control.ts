// The tray icon: its tooltip and the popup kept current by `update`, a click for the popup, and a
// right click for the native menu, which stays the keyboard and screen-reader route to every action.
// Hosts that draw the menu themselves get it afresh with every update.
import { type Bounds, type Tray, type TrayState } from "../contract/desktop.ts";
import { trayMenu, trayStatusLine, type TrayActions, type Translate } from "./tray-menu.ts";
import { trayLook, trayTooltip } from "./tray-state.ts";

export interface TrayPopupControl {
  toggle(bounds: Bounds | null): void;
  /** Redraws the popup if it is open. */
  refresh(): void;
}

export interface TrayControlDeps {
  tray: Tray;
  state(): TrayState;
  t: Translate;
  act: TrayActions;
  /** The tray popup; without one a click opens the menu. */
  popup?: TrayPopupControl | null;
}

export interface TrayControl {
  update(): void;
  showMenu(): void;
  dispose(): void;
}

export function createTrayControl({ tray, state, t, act, popup = null }: TrayControlDeps): TrayControl {
  const showMenu = () => tray.popUpMenu(trayMenu(state(), t, act));
  const click = (bounds: Bounds | null) => (popup ? popup.toggle(bounds) : showMenu());
  const stops = [
    tray.on("click", click),
    // Windows reports a quick second click as a double click, not as a click.
    tray.on("double-click", click),
    tray.on("right-click", showMenu),
    // A middle click (a StatusNotifierItem's secondary activation) switches pausing on or off.
    tray.on("middle-click", () => {
      act.togglePause();
    }),
  ];

  return {
    update() {
      const st = state();
      popup?.refresh();
      tray.setToolTip(trayTooltip(st.due, t), trayStatusLine(st, t));
      tray.setLook(trayLook(st));
      tray.setMenu(trayMenu(st, t, act));
    },
    showMenu,
    dispose() {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
