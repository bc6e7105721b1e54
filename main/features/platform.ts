// The platform layer, probed once through the native reader's language list: a layer that loads
// but cannot answer fails here, at start-up, rather than on the first tick.
import type { Platform } from "../../contract/platform.ts";

export function startPlatform(load: () => Platform): { platform: Platform; dispose(): void } {
  const platform = load();
  platform.ocrLanguages();
  return { platform, dispose: () => platform.dispose() };
}
