// The tray state record, built afresh whenever the tray menu, the tooltip or the popup needs it,
// from plain values the caller gathers. Pure, so every field's rule is a table of cases.
import { isRecord } from "../shared/app/core/records.ts";
import { CL_LANGUAGES, clLanguageName } from "../shared/languages.ts";
import { appName, isBrowser, isEnabled, siteEnabled } from "./apps.ts";
import { updateLine } from "./tray-menu.ts";
import { type AccountState, type TrayLook, type TrayState, type UpdateState } from "../contract/desktop.ts";
import type { AppStatus } from "../contract/records.ts";

/** The settings fields the tray shows. */
export interface TraySettings {
  enabled?: unknown;
  pauseOnHover?: unknown;
  from?: unknown;
  to?: unknown;
  apps?: unknown;
  sites?: unknown;
  startWithWindows?: unknown;
}

export interface TrayInputs {
  status: AppStatus;
  settings: TraySettings;
  /** The watcher's last application in front, and the site it last saw in a browser. */
  lastApp: string | null;
  lastSite: string;
  due: number;
  saved: number;
  /** The stored account's token, or null when nobody is signed in. */
  token: string | null;
  quotaToken: string;
  /** Unix seconds; 0 for no note. */
  quotaUntil: number;
  /** Milliseconds. */
  now: number;
  version: string;
  update: UpdateState | null;
  /** Unix seconds as the time of day the person reads ("14:05"). */
  timeOfDay: (unixSeconds: number) => string;
}

type Switches = Record<string, boolean>;

function switches(value: unknown): Switches {
  return isRecord(value) ? (value as Switches) : {};
}

function name(code: unknown): string {
  return typeof code === "string" ? clLanguageName(code) : CL_LANGUAGES[0].name;
}

export function accountState(token: string | null, quotaToken: string, quotaUntil: number, now: number): AccountState {
  if (token === null) return "out";
  return token === quotaToken && now / 1000 < quotaUntil ? "quota" : "in";
}

export function buildTrayState(input: TrayInputs): TrayState {
  const s = input.settings;
  const enabled = s.enabled === true;
  const lastApp = input.lastApp || null;
  const browser = lastApp !== null && isBrowser(lastApp);
  const site = browser ? input.lastSite : "";
  const account = accountState(input.token, input.quotaToken, input.quotaUntil, input.now);
  let appEnabled = false;
  if (browser) appEnabled = site !== "" && siteEnabled(site, switches(s.sites));
  else if (lastApp !== null) appEnabled = isEnabled(lastApp, switches(s.apps));
  return {
    // Nothing retries while the system is off, so a failure is not news then.
    status: input.status === "ocr-failed" && !enabled ? "ok" : input.status,
    enabled,
    pauseOnHover: s.pauseOnHover === true,
    lastApp,
    appEnabled,
    noSite: browser && site === "",
    fromName: name(s.from),
    toName: name(s.to),
    lastAppName: lastApp === null ? "" : site !== "" ? site : appName(lastApp),
    due: input.due,
    saved: input.saved,
    startWithWindows: s.startWithWindows === true,
    account,
    version: input.version,
    update: input.update,
    updateLine: updateLine(input.update, input.version),
    quotaTime: account === "quota" ? input.timeOfDay(input.quotaUntil) : "",
  };
}

/** "Clarimo", or "Clarimo · 3 due" while words wait. */
export function trayTooltip(due: number, t: (key: string, subs?: readonly string[]) => string): string {
  return due > 0 ? `Clarimo \u00b7 ${t("dueCount", [String(due)])}` : "Clarimo";
}

/** The icon's face for the tray state: off, not pausing, or working. */
export function trayLook(st: Pick<TrayState, "enabled" | "pauseOnHover">): TrayLook {
  if (!st.enabled) return "off";
  return st.pauseOnHover ? "on" : "paused";
}
