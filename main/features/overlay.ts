// The overlay over the paused player, and the files its backdrop is painted from.
import { join } from "node:path";
import type { Rect } from "../../contract/records.ts";
import { createFrameFiles, instanceKey } from "../backdrop.ts";
import { createOverlay, type MarkedOverlay } from "../overlay.ts";
import type { WordTools } from "../word-tools.ts";
import type { AppContext } from "./context.ts";

export function startOverlay(ctx: AppContext & { wordTools: WordTools }): { overlay: MarkedOverlay; dispose(): void } {
  const { desktop, platform, wordTools } = ctx;
  const overlayDir = join(desktop.paths.appRoot, "dist", "ui", "overlay");
  // The browser paints its windows opaque: the page shows the paused film under the boxes,
  // loaded from files beside it, in one folder per data folder (which one instance holds).
  const frames =
    desktop.shell === "chromium"
      ? createFrameFiles(join(overlayDir, "frames", instanceKey(desktop.paths.appData)))
      : null;
  const overlay = createOverlay({
    createWindow: (options) => desktop.createWindow(options),
    channel: desktop.channel,
    screen: desktop.screen,
    file: join(overlayDir, "overlay.html"),
    capturable: ctx.capturable,
    ...(frames ? { backdrop: { capture: (rect: Rect) => platform.capture(rect), publish: frames.publish } } : {}),
    // Captures that do not leave the app's windows out by themselves do so by their handles.
    onWindow: () => platform.setOwnWindows({ ids: desktop.windows().flatMap((w) => w.nativeId() ?? []) }),
    mark: wordTools.mark,
    speech: wordTools.speech,
    log: ctx.log,
  });
  return {
    overlay,
    dispose() {
      overlay.dispose();
      frames?.dispose();
    },
  };
}
