// The interface strings of the running app: one table, chosen once from the system locale, with
// English underneath so that a text a translation lacks still shows in English.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isRecord } from "../shared/app/core/records.ts";
import { codedError } from "../shared/errors.ts";
import {
  fill,
  flattenMessage,
  type Lang,
  lookupText,
  type MessageRecord,
  pickLang,
  type StringsRecord,
} from "../shared/i18n-text.ts";

export interface I18n extends StringsRecord {
  lang: Lang;
  /** The text for `key` (the key itself when no file has it), with `$1`, `$2`... filled from `subs`. */
  t(key: string, subs?: readonly unknown[]): string;
}

export interface I18nOptions {
  /** The folder holding `shared/_locales/` and `locales/`; the app's own folder by default. */
  root?: string;
  /** The system the app runs on (`process.platform`); texts that name the system follow it. */
  os?: string;
}

/** Texts that name the system, and the keys of their Linux wording. */
const LINUX_WORDING: Readonly<Record<string, string>> = { startWithWindows: "startWithLinux" };

const APP_ROOT = fileURLToPath(new URL("..", import.meta.url));

function readJson(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    throw codedError("unavailable", `interface strings: cannot read ${path}: ${(e as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw codedError("invalid", `interface strings: ${path} is not JSON: ${(e as Error).message}`);
  }
  if (!isRecord(value)) throw codedError("invalid", `interface strings: ${path} is not an object`);
  return value;
}

function isMessageRecord(rec: unknown): rec is MessageRecord {
  if (typeof rec !== "object" || rec === null) return false;
  const { message, placeholders } = rec as Record<string, unknown>;
  if (typeof message !== "string") return false;
  if (placeholders === undefined) return true;
  if (typeof placeholders !== "object" || placeholders === null) return false;
  return Object.values(placeholders).every(
    (ph) => typeof ph === "object" && ph !== null && typeof (ph as Record<string, unknown>).content === "string",
  );
}

function sharedLayer(root: string, lang: Lang): Record<string, string> {
  const path = join(root, "shared", "_locales", lang, "messages.json");
  const out: Record<string, string> = {};
  for (const [key, rec] of Object.entries(readJson(path))) {
    if (!isMessageRecord(rec)) throw codedError("invalid", `interface strings: ${path}: "${key}" is not a message`);
    out[key] = flattenMessage(rec);
  }
  return out;
}

function desktopLayer(root: string, lang: Lang): Record<string, string> {
  const path = join(root, "locales", `${lang}.json`);
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries(readJson(path))) {
    if (typeof text !== "string") throw codedError("invalid", `interface strings: ${path}: "${key}" is not a text`);
    out[key] = text;
  }
  return out;
}

/**
 * Builds the table for the system's interface locale ("de-DE"; missing means English). Throws,
 * with `code`, when a string file is missing or malformed: start-up cannot go on without it.
 */
export function createI18n(locale?: string | null, { root = APP_ROOT, os }: I18nOptions = {}): I18n {
  const lang = pickLang(locale);
  const layers = [sharedLayer(root, "en"), desktopLayer(root, "en")];
  if (lang !== "en") layers.push(sharedLayer(root, lang), desktopLayer(root, lang));
  const messages: Record<string, string> = Object.assign({}, ...layers);
  if (os === "linux") {
    for (const [key, linux] of Object.entries(LINUX_WORDING)) {
      if (messages[linux] !== undefined) messages[key] = messages[linux];
    }
  }
  return {
    lang,
    messages,
    t: (key, subs) => fill(lookupText(messages, key) ?? key, subs),
  };
}
