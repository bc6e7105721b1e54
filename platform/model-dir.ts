import { dirname, join } from "node:path";

/**
 * The PaddleOCR model folder, `models/paddle` under the application's root (the parent of the
 * platform modules' folder). The runtime opens models by path, so in a packed application the
 * folder is the unpacked copy beside the archive.
 */
export function resolveModelDir(folder: string): string {
  const root = dirname(folder).replace(/([\\/])app\.asar(?=[\\/]|$)/, "$1app.asar.unpacked");
  return join(root, "models", "paddle");
}
