// The tray popup, once its page is built; until then a click opens the menu.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { TrayActions } from "../tray-menu.ts";
import type { TrayState } from "../../contract/desktop.ts";
import { createTrayPopup, type TrayPopup } from "../tray-popup.ts";
import type { AppContext } from "./context.ts";

export function startPopup(ctx: AppContext & { trayState(): TrayState; act: TrayActions }): {
  popup: TrayPopup | null;
  dispose(): void;
} {
  const { desktop, log } = ctx;
  const popupFile = join(desktop.paths.appRoot, "dist", "ui", "traypopup", "traypopup.html");
  // The page is looked for once, at this call; one built later is not picked up until startPopup
  // runs again. A missing page is no error: it is logged with its path, and the caller gets null
  // for the popup.
  const popup = existsSync(popupFile)
    ? createTrayPopup({
        file: popupFile,
        createWindow: (options) => desktop.createWindow(options),
        channel: desktop.channel,
        screen: desktop.screen,
        getState: ctx.trayState,
        act: ctx.act,
        log,
      })
    : null;
  if (!popup) log.info(`tray popup: its page is not built (${popupFile})`);
  // Without a popup dispose does nothing, so the caller can stop this like any other feature.
  return { popup, dispose: () => popup?.dispose() };
}
