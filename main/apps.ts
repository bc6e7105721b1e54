// Which windows the watcher is on for. Known players are on until turned off; any other
// application is off until turned on; a browser is turned on site by site from its address bar.
import { isRecord } from "../shared/app/core/records.ts";
import { windowsTagFor } from "../shared/ocr-engine.ts";

// Windows executables first, then the same players (and common Linux ones) as Linux names them.
export const KNOWN_PLAYERS: readonly string[] = Object.freeze([
  "stremio.exe",
  "stremio-shell-ng.exe",
  "vlc.exe",
  "mpc-hc.exe",
  "mpc-hc64.exe",
  "mpc-be.exe",
  "mpc-be64.exe",
  "potplayermini.exe",
  "potplayermini64.exe",
  "microsoft.media.player.exe",
  "video.ui.exe",
  "mpv.exe",
  "stremio",
  "vlc",
  "mpv",
  "smplayer",
  "celluloid",
  "totem",
  "haruna",
]);

/** Browsers whose address bar can be read; any other browser is an application like the rest. */
export const BROWSERS: readonly string[] = Object.freeze(["chrome.exe", "msedge.exe", "opera.exe"]);

/** Executable name (lower case) to on or off; an entry overrides the default either way. */
export type AppSwitches = Readonly<Record<string, boolean>>;
/** Host or domain (lower case, without "www.") to true for the sites turned on. */
export type SiteSwitches = Readonly<Record<string, boolean>>;

function lowerName(exe: unknown): string {
  return typeof exe === "string" ? exe.toLowerCase() : "";
}

export function isBrowser(exe: unknown): boolean {
  return BROWSERS.includes(lowerName(exe));
}

export function isEnabled(exe: unknown, apps: AppSwitches | null | undefined): boolean {
  const name = lowerName(exe);
  if (name === "") return false;
  if (isRecord(apps) && Object.hasOwn(apps, name)) return Boolean(apps[name]);
  return KNOWN_PLAYERS.includes(name);
}

/** A copy of `apps` with the application switched the other way. */
export function toggle(exe: unknown, apps: AppSwitches | null | undefined): Record<string, boolean> {
  const copy: Record<string, boolean> = isRecord(apps) ? { ...apps } : {};
  const name = lowerName(exe);
  if (name === "") return copy;
  // A computed key defines an own entry even for a name like "__proto__".
  return { ...copy, [name]: !isEnabled(name, apps) };
}

/** The name shown in the tray: the executable without ".exe". */
export function appName(exe: unknown): string {
  return typeof exe === "string" ? exe.replace(/\.exe$/i, "") : "";
}

const SCHEME_URL = /^[a-z][a-z0-9+.-]*:\/\//;
// about:blank, mailto:x, c:\path; a colon before a digit is a port (localhost:8080).
const SCHEME_WORD = /^[a-z][a-z0-9+.-]*:(?!\d)/;
const DOMAIN = /^[\p{L}\p{M}\p{Nd}-]+(\.[\p{L}\p{M}\p{Nd}-]+)+$/u;

/** The site in an address bar's text, or "" when the text is no web address. */
export function hostOf(text: unknown): string {
  if (typeof text !== "string") return "";
  let s = text.trim().toLowerCase();
  // White space means a search is being typed.
  if (s === "" || /\s/.test(s)) return "";
  const scheme = SCHEME_URL.exec(s);
  if (scheme) {
    if (scheme[0] !== "http://" && scheme[0] !== "https://") return "";
    s = s.slice(scheme[0].length);
  } else if (SCHEME_WORD.test(s)) {
    return "";
  }
  s = s.split(/[/?#]/, 1)[0];
  s = s.slice(s.lastIndexOf("@") + 1);
  s = s.replace(/:\d+$/, "");
  if (s.endsWith(".")) s = s.slice(0, -1);
  if (s.startsWith("www.")) s = s.slice(4);
  return s === "localhost" || DOMAIN.test(s) ? s : "";
}

/** The turned-on entry covering the host: the host itself, then each parent domain; or "". */
export function siteRule(host: unknown, sites: SiteSwitches | null | undefined): string {
  if (typeof host !== "string" || !isRecord(sites)) return "";
  const labels = host
    .toLowerCase()
    .split(".")
    .filter((l) => l !== "");
  for (let i = 0; i < labels.length; i++) {
    const name = labels.slice(i).join(".");
    if (Object.hasOwn(sites, name) && sites[name] === true) return name;
  }
  return "";
}

export function siteEnabled(host: unknown, sites: SiteSwitches | null | undefined): boolean {
  return siteRule(host, sites) !== "";
}

/** A copy of `sites`: the covering entry removed (maybe a parent domain), or the host added. */
export function toggleSite(host: unknown, sites: SiteSwitches | null | undefined): Record<string, boolean> {
  const copy: Record<string, boolean> = isRecord(sites) ? { ...sites } : {};
  const rule = siteRule(host, sites);
  if (rule !== "") return Object.fromEntries(Object.entries(copy).filter(([name]) => name !== rule));
  const name = typeof host === "string" ? host.toLowerCase() : "";
  return name === "" ? copy : { ...copy, [name]: true };
}

export interface EligibilitySettings {
  apps?: AppSwitches;
  sites?: SiteSwitches;
}

/** Whether the watcher is on for a window; `site` is a browser's current site ("" if unknown). */
export function enabledFor(
  exe: unknown,
  site: string | null | undefined,
  settings: EligibilitySettings | null | undefined,
): boolean {
  if (isBrowser(exe)) return siteEnabled(site ?? "", settings?.sites);
  return isEnabled(exe, settings?.apps);
}

export function pickOcrTag(tags: readonly string[] | null | undefined, code: unknown): string | null {
  return windowsTagFor(code, tags);
}
