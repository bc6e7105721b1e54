// An overlay that draws nothing: the watcher pauses and resumes the film through it while the
// overlay window itself is not part of this build.
import type { Overlay } from "./ports.ts";

export function createBlankOverlay(): Overlay {
  return {
    warm() {},
    show() {},
    hide() {},
    pointerOverUI: () => false,
    visible: () => false,
    cardOpen: () => false,
    dispose() {},
  };
}
