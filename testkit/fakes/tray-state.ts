// A tray state record for tests of the tray's hosts: running, English to Spanish, signed in.
import { updateLine } from "../../main/tray-menu.ts";
import { type TrayState } from "../../contract/desktop.ts";

export function trayStateFixture(patch: Partial<TrayState> = {}): TrayState {
  return {
    status: "ok",
    enabled: true,
    pauseOnHover: true,
    lastApp: null,
    appEnabled: false,
    noSite: false,
    fromName: "English",
    toName: "Español",
    lastAppName: "",
    due: 0,
    saved: 0,
    startWithWindows: false,
    account: "in",
    version: "0.1.0",
    update: null,
    updateLine: updateLine(null, "0.1.0"),
    quotaTime: "",
    ...patch,
  };
}
