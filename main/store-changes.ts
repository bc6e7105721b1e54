// What start-up does when the store announces a change: turning the system on clears what the
// last stop left behind, the reader is chosen again, the tray is redrawn and every open page is
// told. A nested announcement (the clearing below) runs this again while the first still runs;
// each pass reads the settings afresh.
import { type NoticeName, NOTICES } from "../contract/wire.ts";
import type { StoreChange } from "./store.ts";

export interface StoreChangeDeps {
  store: {
    settings(): { enabled?: unknown; stoppedReason?: unknown; [field: string]: unknown };
    setSettings(patch: { stoppedReason: null }): unknown;
  };
  watcher: { restart(): void };
  ocr: { refresh(): void; turnedOn(): void };
  updateTray(): void;
  broadcast(name: NoticeName, payload?: unknown): void;
}

export function createStoreChangeHandler(deps: StoreChangeDeps): (change: StoreChange) => void {
  const { store, watcher, ocr, updateTray, broadcast } = deps;
  let wasEnabled = store.settings().enabled === true;

  return (change) => {
    if (change === "settings") {
      const on = store.settings().enabled === true;
      const justOn = on && !wasEnabled;
      wasEnabled = on;
      if (justOn) {
        watcher.restart();
        ocr.turnedOn();
        // Settings files written by earlier versions may hold why the system stopped.
        if (store.settings().stoppedReason != null) store.setSettings({ stoppedReason: null });
      }
      ocr.refresh();
      updateTray();
      broadcast(NOTICES.settingsChanged, store.settings());
      return;
    }
    updateTray();
    broadcast(NOTICES.vocabChanged);
  };
}
