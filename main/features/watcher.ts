// The subtitle watcher and the tick that drives it. The watcher is built early, since the hub
// and the tray ask it; the tick starts last and is the first thing to stop.
import type { OcrStatus } from "../ocr-status.ts";
import { shieldCapture, type MarkedOverlay } from "../overlay.ts";
import { createSiteTracker } from "../site-tracker.ts";
import { createTicker } from "../ticker.ts";
import { createWatcher, type Watcher } from "../watcher.ts";
import type { Started } from "./feature.ts";
import type { AppContext } from "./context.ts";

export function createAppWatcher(
  ctx: AppContext & { overlay: MarkedOverlay; ocr: OcrStatus; selfExe: string },
): Watcher {
  const { platform, overlay, ocr, store, log, t } = ctx;
  // Where the overlay stays visible to captures, the watcher must not take its boxes and card
  // for the film.
  const watched = ctx.overlayCaptured
    ? { ...platform, capture: shieldCapture(platform.capture, overlay.visible) }
    : platform;
  const sites = createSiteTracker({ read: (id) => platform.browserUrl(id), now: ctx.now });
  return createWatcher({
    platform: watched,
    overlay,
    site: (win) => sites.host(win),
    getSettings: () => store.settings(),
    ocrTag: () => ocr.tag(),
    selfExe: ctx.selfExe,
    onStatus(status, detail) {
      ocr.watcherStatus(status, detail);
      ctx.updateTray();
    },
    onNotice(kind) {
      if (kind === "protected")
        ctx.tray()?.balloon({ icon: "info", title: t("protectedTitle"), content: t("protected") });
    },
    onEvent: (name, detail) => log.info(`watch ${name} ${detail}`),
    log,
    now: ctx.now,
  });
}

/** The tick: the watcher, the fallback reader's note, and the platform's activity, at the ticker's pace. */
export function startTicking(ctx: AppContext & { watcher: Watcher; ocr: OcrStatus }): Started {
  const { watcher, ocr, log } = ctx;
  let ticker: { wake(): void } | null = null;
  const activity = ctx.platform.watchActivity(() => ticker?.wake());
  const tickTimer = createTicker({
    step() {
      try {
        watcher.tick();
      } catch (e) {
        log.error("tick", e);
      }
      ocr.checkDegraded();
      activity?.check();
    },
    busy: () => watcher.busy(),
    events: activity !== null,
    timers: ctx.timers,
    now: ctx.now,
  });
  ticker = tickTimer;
  return {
    dispose() {
      tickTimer.dispose();
      activity?.dispose();
    },
  };
}
