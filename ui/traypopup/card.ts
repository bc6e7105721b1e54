// What the tray popup's card shows for a tray state record: the head and its status line, then
// the rows top to bottom. Pure, so the card's content is checked without a page; the page only
// turns this into elements.
import { TRAY_ACTIONS, type TrayActionName } from "../../contract/desktop.ts";

export type PageT = (key: string, fallback?: string, subs?: readonly unknown[]) => string;

export type Tone = "plain" | "warn" | "muted" | "accent";

export type CardRow =
  | { kind: "switch"; act: TrayActionName; text: string; on: boolean }
  | { kind: "link"; act: TrayActionName; text: string; value: string; badge: string }
  | { kind: "button"; act: TrayActionName; text: string; tone: Tone }
  | { kind: "note"; text: string; tone: Tone }
  | { kind: "divider" };

export interface CardStatus {
  text: string;
  tone: Tone;
  /** The action of a status line that can be clicked. */
  act: TrayActionName | null;
}

export interface PopupCard {
  enabled: boolean;
  /** The accessible label of the head switch. */
  switchLabel: string;
  status: CardStatus;
  rows: CardRow[];
}

type Obj = Record<string, unknown>;

const obj = (v: unknown): Obj => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Obj) : {});
const text = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** The tray action a value names, or null. */
export function actionName(v: unknown): TrayActionName | null {
  return typeof v === "string" && (TRAY_ACTIONS as readonly string[]).includes(v) ? (v as TrayActionName) : null;
}

function updateRow(line: unknown, t: PageT): CardRow | null {
  const u = obj(line);
  const key = text(u.key);
  if (key === "") return null;
  const subs = Array.isArray(u.subs) ? u.subs.map(text) : [];
  const label = t(key, "", subs);
  const act = actionName(u.act);
  if (act === null) return { kind: "note", text: label, tone: "muted" };
  return { kind: "button", act, text: label, tone: act === "installUpdate" ? "accent" : "muted" };
}

/** The card for a tray state record; a record from anywhere, so every field is checked. */
export function popupCard(state: unknown, t: PageT): PopupCard {
  const s = obj(state);
  const enabled = s.enabled === true;

  let status: CardStatus;
  if (s.status === "no-ocr-lang") {
    status = { text: t("noOcrLang", "", [text(s.fromName)]), tone: "warn", act: "openLanguageSettings" };
  } else if (s.status === "ocr-failed") {
    status = { text: t("ocrFailed"), tone: "warn", act: null };
  } else {
    status = enabled
      ? { text: t("statusOn"), tone: "plain", act: null }
      : { text: t("statusOff"), tone: "muted", act: null };
  }

  const rows: CardRow[] = [
    { kind: "switch", act: "togglePause", text: t("pauseOnHover"), on: s.pauseOnHover === true },
  ];
  const lastApp = text(s.lastApp);
  if (lastApp !== "") {
    const program = text(s.lastAppName) || lastApp;
    if (s.noSite === true) rows.push({ kind: "note", text: t("noSite", "", [program]), tone: "muted" });
    else rows.push({ kind: "switch", act: "toggleApp", text: t("useWith", "", [program]), on: s.appEnabled === true });
  }
  rows.push({ kind: "link", act: "openSettings", text: t("translateInto"), value: text(s.toName), badge: "" });
  if (s.account === "out") rows.push({ kind: "link", act: "signIn", text: t("signIn"), value: "", badge: "" });
  if (s.account === "quota")
    rows.push({ kind: "note", text: t("quotaAccount", "", [text(s.quotaTime)]), tone: "muted" });

  rows.push({ kind: "divider" });
  const due = count(s.due);
  rows.push({
    kind: "link",
    act: "openReview",
    text: t("savedWords"),
    value: String(count(s.saved)),
    badge: due > 0 ? String(due) : "",
  });
  rows.push({ kind: "switch", act: "toggleStartup", text: t("startWithWindows"), on: s.startWithWindows === true });

  rows.push({ kind: "divider" });
  const update = updateRow(s.updateLine, t);
  if (update) rows.push(update);
  rows.push({ kind: "button", act: "quit", text: t("quit"), tone: "muted" });

  return { enabled, switchLabel: t("enabled"), status, rows };
}
