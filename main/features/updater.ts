// The update keeper: checks, downloads and installs in an installed build; idle in a development run.
import { createUpdater, type Updater } from "../updater.ts";
import type { AppContext } from "./context.ts";

export function startUpdater(ctx: AppContext): Updater {
  const { desktop, t } = ctx;
  return createUpdater({
    facility: desktop.installed ? desktop.updateFacility() : null,
    enabled: desktop.installed,
    log: ctx.log,
    onChange(u) {
      const tray = ctx.tray();
      if (!tray) return;
      if (u.phase === "ready") {
        tray.balloon({ icon: "info", title: "Clarimo", content: t("updateReadyBalloon", [u.version]) });
      }
      ctx.updateTray();
    },
  });
}
