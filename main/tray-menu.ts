// The tray's right-click menu and its update line, drawn from the tray state record. Pure, so
// the menu is built and checked without the window system; start-up hands the list to it.
import type { MenuItem, TrayActionName, TrayState, UpdateLine, UpdateState } from "../contract/desktop.ts";
import { appName } from "./apps.ts";

/**
 * Turns a tray state record into the ordered rows of the native menu and into the message keys for
 * its status and update lines. trayMenu takes its first row from trayStatusLine and the row before
 * Quit from updateLine, then ties the clickable rows to a TrayActions record by action name.
 * Nothing is remembered between calls, so a changed state needs a newly built menu.
 */
export type TrayActions = Readonly<Record<TrayActionName, () => unknown>>;

/** The interface-string lookup: the text for `key` with `$1`, `$2`… filled from `subs`. */
export type Translate = (key: string, subs?: readonly string[]) => string;

/**
 * Chooses the text and the click for one update phase. A null act means there is nothing to click:
 * a download at 41.9 percent gives the key updateDownloading with "41" and no action. An idle
 * phase falls to the default, which offers a check, as a failed one does.
 */
export function updateLine(up: UpdateState | null | undefined, version: string): UpdateLine {
  if (!up) return { key: "versionLabel", subs: [version], act: null };
  switch (up.phase) {
    case "ready":
      return { key: "updateReady", subs: [String(up.version ?? "")], act: "installUpdate" };
    case "downloading":
      return { key: "updateDownloading", subs: [String(wholePercent(up.percent))], act: null };
    case "checking":
      return { key: "updateChecking", subs: [], act: null };
    case "none":
      return { key: "updateNone", subs: [version], act: null };
    case "error":
      return { key: "updateFailed", subs: [], act: "checkUpdates" };
    default:
      return { key: "checkUpdates", subs: [version], act: "checkUpdates" };
  }
}

/**
 * Rounds down before limiting, so 99.9 stays 99; 130 becomes 100, and a value that is not a finite
 * number becomes 0.
 */
function wholePercent(percent: unknown): number {
  const p = typeof percent === "number" && Number.isFinite(percent) ? Math.floor(percent) : 0;
  return Math.min(100, Math.max(0, p));
}

/** The one line that says how Clarimo stands: the menu's first item and the tooltip's second line. */
export function trayStatusLine(st: TrayState, t: Translate): string {
  if (st.status === "no-ocr-lang") return t("noOcrLang", [st.fromName]);
  if (st.status === "ocr-failed") return t("ocrFailed");
  return t(st.enabled ? "trayRunning" : "trayOff");
}

export function trayMenu(st: TrayState, t: Translate, act: TrayActions): MenuItem[] {
  // Looks the action up at click time and drops its result.
  const run = (name: TrayActionName) => () => {
    act[name]();
  };
  const info = (label: string): MenuItem => ({ label, enabled: false });
  const item = (label: string, name: TrayActionName): MenuItem => ({ label, click: run(name) });
  const check = (label: string, checked: boolean, name: TrayActionName): MenuItem => ({
    label,
    type: "checkbox",
    checked,
    click: run(name),
  });
  const separator: MenuItem = { label: "", type: "separator" };

  const menu: MenuItem[] = [];
  const status = trayStatusLine(st, t);
  menu.push(st.status === "no-ocr-lang" ? item(status, "openLanguageSettings") : info(status));
  // Separator rows are copies, so changing one cannot alter another.
  menu.push({ ...separator });
  menu.push(check(t("trayEnabled"), st.enabled, "toggleEnabled"));
  menu.push(check(t("pauseOnHover"), st.pauseOnHover, "togglePause"));
  if (st.lastApp) {
    const program = appName(st.lastApp);
    // A browser without a known site gets a disabled row, since there is no site to switch.
    if (st.noSite) menu.push(info(t("noSite", [program])));
    else menu.push(check(t("useWith", [st.lastAppName || program]), st.appEnabled, "toggleApp"));
  }
  if (st.account === "out") menu.push(item(t("signIn"), "signIn"));
  if (st.account === "quota") menu.push(info(t("quotaAccount", [st.quotaTime])));
  menu.push(item(t("languagesItem", [st.fromName, st.toName]), "openSettings"));
  menu.push({ ...separator });
  menu.push(item(t("reviewDue", [String(st.due)]), "openReview"));
  menu.push(item(t("savedWordsCount", [String(st.saved)]), "openReview"));
  menu.push(check(t("startWithWindows"), st.startWithWindows, "toggleStartup"));
  menu.push({ ...separator });
  if (st.version) {
    const line = updateLine(st.update, st.version);
    const label = t(line.key, line.subs);
    menu.push(line.act ? item(label, line.act) : info(label));
  }
  menu.push(item(t("quit"), "quit"));
  return menu;
}
