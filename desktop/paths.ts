// Where the app keeps its data and its runtime files, per system, with the override a test or a
// deployment sets.
import { posix, win32 } from "node:path";
import { envSetting } from "../shared/config.ts";
import type { Env } from "../shared/config.ts";

/**
 * The application-data folder: settings, words, dictionaries, the log. Always absolute and
 * normalised, so that one folder named two ways is still one folder (and one instance).
 */
export function appDataDir(platform: string, env: Env, home: string): string {
  const path = platform === "win32" ? win32 : posix;
  return path.resolve(envSetting("CLARIMO_DATA", defaultAppData(platform, env, home), env));
}

function defaultAppData(platform: string, env: Env, home: string): string {
  if (platform === "win32") {
    const roaming = env.APPDATA?.trim() || win32.join(home, "AppData", "Roaming");
    return win32.join(roaming, "Clarimo");
  }
  const config = env.XDG_CONFIG_HOME?.trim() || posix.join(home, ".config");
  return posix.join(config, "clarimo");
}

/**
 * The folder for this user's sockets: the session's runtime folder, else one of the user's own
 * under the temporary folder.
 */
export function runtimeDir(env: Env, tmp: string, uid: number): string {
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  return runtime || posix.join(tmp, `clarimo-${uid}`);
}
