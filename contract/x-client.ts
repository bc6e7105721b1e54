// The X server as the Chromium shell uses it: the window work the browser does not do itself and
// the tray icon's own window. The platform layer implements it over the process's one X
// connection and the composition hands it to the shell, so there is one binding, one connection
// and one error handler.

/** A rectangle in physical pixels. */
export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture as RGBA bytes, rows top to bottom. */
export interface IconPicture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface XMonitor {
  name: string;
  primary: boolean;
  rect: XRect;
}

export interface WorkAreas {
  /** `_NET_WORKAREA` of the current desktop: one rectangle over all monitors. */
  desktop: XRect | null;
  /** `_GTK_WORKAREAS_<desktop>`: one rectangle per monitor, where the manager publishes them. */
  monitors: readonly XRect[];
}

export type XTrayEvent =
  | { kind: "button"; button: number }
  | { kind: "redraw" }
  | { kind: "undocked" }
  /** A (new) tray manager announced itself. */
  | { kind: "manager" };

/** An icon window docked in an XEmbed system tray. */
export interface XTrayIcon {
  /** Asks the tray manager to take the icon; false when no manager runs. */
  dock(): boolean;
  /** The icon's rectangle on the screen in physical pixels; null while it is not docked. */
  rect(): XRect | null;
  draw(pictures: readonly IconPicture[]): void;
  /** The events that arrived since the last call. */
  pending(): XTrayEvent[];
  close(): void;
}

/**
 * Every call on a window that has gone, or after the connection closed, does nothing and answers
 * its empty value.
 */
export interface XClient {
  /** Top-level windows whose title is exactly `title` (searched down to the client windows). */
  findByTitle(title: string): number[];
  /** Asks the window manager for no frame (the Motif hints every manager honours). */
  removeFrame(id: number): void;
  /** Sets the manager's state atoms (names without the `_NET_WM_STATE_` prefix); read when mapped. */
  setWmState(id: number, states: readonly string[]): void;
  /** Sets the window type (name without `_NET_WM_WINDOW_TYPE_`); read when mapped. */
  setWindowType(id: number, type: string): void;
  /** Names the window's program for the window manager and the desktop entry (WM_CLASS). */
  setClass(id: number, instance: string, cls: string): void;
  /** The window's icon (_NET_WM_ICON), in one or more sizes. */
  setIcon(id: number, pictures: readonly IconPicture[]): void;
  /** Whether the window's icon is still the one `setIcon` gave it (the browser puts its own over it). */
  hasIcon(id: number, pictures: readonly IconPicture[]): boolean;
  map(id: number): void;
  unmap(id: number): void;
  raise(id: number): void;
  /** Whether the window is a child of the root, that is no window manager's frame holds it. */
  atRoot(id: number): boolean;
  /** Sets the attribute that keeps the window manager away (takes effect at the next mapping). */
  setOverrideRedirect(id: number, on: boolean): void;
  /** Places the window in physical pixels. */
  moveResize(id: number, rect: XRect): void;
  /** The root's child on top of the stacking order, 0 when there is none. */
  topmost(): number;
  /** The window that has the input focus (0 for none, 1 for the pointer's root). */
  inputFocus(): number;
  /** Gives the focus to a window; none, the pointer root and vanished windows are left alone. */
  setInputFocus(id: number): void;
  /** Whether a window manager runs (it announces itself on the root window). */
  hasWindowManager(): boolean;
  screen(): XRect;
  /** RandR's monitors (none where the server has no RandR 1.5). */
  monitors(): XMonitor[];
  /** The work areas the window manager publishes for the current desktop. */
  workAreas(): WorkAreas;
  pointer(): { x: number; y: number };
  /** An icon window for the XEmbed system tray; null when no tray runs (nothing is made then). */
  openTrayIcon(): XTrayIcon | null;
}
