// Remembers, per browser window, the site its address bar shows. The bar is read when a window
// is first seen, whenever its title changes (another tab or page) and every few seconds besides,
// never twice at once; the caller always gets the last known site at once.
import { hostOf } from "./apps.ts";
import type { ForegroundWindow } from "../contract/records.ts";

export interface AddressBar {
  value: string;
  focused: boolean;
}

export interface SiteTrackerDeps {
  /** Reads the address bar of a window; null when there is no bar to read. */
  read: (id: string) => AddressBar | null | Promise<AddressBar | null>;
  now: () => number;
  interval?: number;
}

export interface SiteTracker {
  host(win: ForegroundWindow): string;
}

interface Memory {
  host: string;
  title: string | undefined;
  at: number;
  busy: boolean;
}

export const SITE_READ_INTERVAL = 3000;
const MAX_WINDOWS = 50;

export function createSiteTracker({ read, now, interval = SITE_READ_INTERVAL }: SiteTrackerDeps): SiteTracker {
  const windows = new Map<string, Memory>();

  function finish(memory: Memory, title: string, bar: AddressBar | null | undefined): void {
    // A focused bar may hold a half-typed address; keep the last site until the user leaves it.
    if (bar && typeof bar === "object" && bar.focused !== true) memory.host = hostOf(bar.value);
    memory.busy = false;
    memory.at = now();
    memory.title = title;
  }

  function startRead(id: string, memory: Memory, title: string): void {
    memory.busy = true;
    let answer: ReturnType<SiteTrackerDeps["read"]>;
    try {
      answer = read(id);
    } catch {
      answer = null;
    }
    Promise.resolve(answer).then(
      (bar) => finish(memory, title, bar),
      () => finish(memory, title, null),
    );
  }

  return {
    host(win) {
      let memory = windows.get(win.id);
      if (!memory) {
        if (windows.size > MAX_WINDOWS) windows.clear();
        memory = { host: "", title: undefined, at: -Infinity, busy: false };
        windows.set(win.id, memory);
      }
      if (!memory.busy && (win.title !== memory.title || now() - memory.at >= interval)) {
        startRead(win.id, memory, win.title);
      }
      return memory.host;
    },
  };
}
