// The rules of what the settings window shows: the language pair and its hint, the saved-word
// counts, and the account block from the account view. Pure, so each is a table of cases; the
// page only turns the results into elements.
import { isDue } from "../../shared/app/core/records.ts";
import { type WordCard } from "../../contract/records.ts";
import type { OfflineDictionaries, Reply } from "../../contract/wire.ts";

export type PageT = (key: string, fallback?: string, subs?: readonly unknown[]) => string;

type Obj = Record<string, unknown>;

export const obj = (v: unknown): Obj => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Obj) : {});
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The account's own target language, when it names one of the known codes; else "". */
export function accountTargetOf(m: unknown, codes: readonly string[]): string {
  const to = obj(obj(m).languages).to;
  return typeof to === "string" && codes.includes(to) ? to : "";
}

/** The hint under the language lists: explanations when both sides are the same language. */
export function languageHintKey(from: string, target: string): "langMonoOn" | "langMonoTip" {
  return from !== "" && from === target ? "langMonoOn" : "langMonoTip";
}

/**
 * The line under the offline dictionary's switch: the pairs that have one, and for a current pair
 * without one, the package that adds it. Empty when there is neither.
 */
export function offlineText(
  { pairs, current }: OfflineDictionaries,
  nameOf: (code: string) => string,
  t: PageT,
): string {
  const parts: string[] = [];
  const listed = pairs.filter((p) => p.from && p.to).map((p) => `${nameOf(p.from)} → ${nameOf(p.to)}`);
  if (listed.length > 0) parts.push(t("offlinePairs", "Offline dictionaries: $1", [listed.join(", ")]));
  if (!current.installed && current.package && current.from !== current.to) {
    parts.push(
      t("offlineMissing", "No offline dictionary for $1 → $2. To add one, install the package $3.", [
        nameOf(current.from),
        nameOf(current.to),
        current.package,
      ]),
    );
  }
  return parts.join(" ");
}

/** Saved words and how many of them are due now. */
export function wordCounts(words: readonly WordCard[], now: number): { saved: number; due: number } {
  return { saved: words.length, due: words.filter((w) => isDue(w, now)).length };
}

/** The first character of the e-mail in upper case ("" without one). */
export function avatarLetter(email: string): string {
  const [first = ""] = Array.from(email.trim());
  return first.toUpperCase();
}

/** "$1 plan" with the plan's name capitalised; "" without a plan. */
export function planText(plan: unknown, t: PageT): string {
  const name = text(plan).trim();
  if (name === "") return "";
  const [first = "", ...rest] = Array.from(name);
  return t("planName", "", [first.toUpperCase() + rest.join("")]);
}

export interface UsageView {
  /** 0 to 100. */
  percent: number;
  /** Today's allowance is used up. */
  full: boolean;
  /** For screen readers: the bar's maximum and value. */
  max: number;
  value: number;
  line: string;
}

/**
 * Today's usage, when the account reported a limit: "$1 of $2 lines today", and " · resets at
 * $1" when the account said when. `clock` turns Unix seconds into hours and minutes.
 */
export function usageView(m: unknown, t: PageT, clock: (unixSeconds: number) => string): UsageView | null {
  const a = obj(m);
  const limit = finite(a.limit);
  if (limit === null) return null;
  const used = finite(a.used) ?? 0;
  const percent = limit > 0 ? Math.min(100, Math.round((100 * used) / limit)) : 0;
  let line = t("usageLines", "", [used, limit]);
  const resets = finite(a.resets_at);
  if (resets !== null) line += ` \u00b7 ${t("usageResets", "", [clock(resets)])}`;
  return {
    percent: Math.max(0, percent),
    full: used >= limit,
    max: limit,
    value: Math.max(0, Math.min(used, limit)),
    line,
  };
}

export type SyncTone = "good" | "plain" | "warn";

/** Where the vocabulary sync stands, as one line; empty when signed out. */
export function syncLine(m: unknown, t: PageT): { text: string; tone: SyncTone } {
  if (m === null || m === undefined) return { text: "", tone: "plain" };
  switch (obj(m).sync) {
    case "ok":
      return { text: t("synced"), tone: "good" };
    case "retry":
      return { text: t("syncRetry"), tone: "warn" };
    case "limit":
      return { text: t("syncLimit"), tone: "warn" };
    default:
      return { text: t("syncing"), tone: "plain" };
  }
}

export interface SignInOutcome {
  /** The text key of the note to show after loading the account, or null for none. */
  message: "tokenNotSaved" | "signInFailed" | null;
}

/** What a sign-in reply leaves in the account note: nothing after success or a cancel. */
export function signInOutcome(reply: Reply<"account:sign-in">): SignInOutcome {
  if (reply.ok || reply.error === "cancelled") return { message: null };
  return { message: reply.error === "unavailable" ? "tokenNotSaved" : "signInFailed" };
}
