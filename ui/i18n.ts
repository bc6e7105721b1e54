// The page side of the interface strings: every page looks texts up in the copy of the table it
// received when it loaded. Texts always go in as text, never as markup.
import { fill, lookupText, type StringsRecord } from "../shared/i18n-text.ts";

export type PageT = (key: string, fallback?: string, subs?: readonly unknown[]) => string;

export interface PageStrings {
  lang: string;
  /** The text for `key`, else `fallback` when not empty, else the key; then `$1`, `$2`... filled in. */
  t: PageT;
  /** Fills the elements under `root` marked with `data-i18n` and `data-i18n-title`. */
  mark(root: ParentNode): void;
}

function usableStrings(strings: unknown): StringsRecord | null {
  if (typeof strings !== "object" || strings === null) return null;
  const { lang, messages } = strings as Record<string, unknown>;
  if (typeof messages !== "object" || messages === null) return null;
  return { lang: typeof lang === "string" && lang ? lang : "en", messages: messages as Record<string, string> };
}

/**
 * Takes the strings record the page was handed (possibly missing) and sets the document's
 * language from it, so that fonts, hyphenation and screen readers follow the interface language.
 */
export function installStrings(strings: unknown, doc: Document): PageStrings {
  const table = usableStrings(strings);
  const lang = table?.lang ?? "en";
  doc.documentElement.lang = lang;

  const t: PageT = (key, fallback, subs) => fill(lookupText(table?.messages, key) ?? (fallback || key), subs);

  const mark = (root: ParentNode): void => {
    for (const el of root.querySelectorAll<HTMLElement>("[data-i18n]")) {
      el.textContent = t(el.dataset.i18n ?? "", el.textContent ?? "");
    }
    for (const el of root.querySelectorAll<HTMLElement>("[data-i18n-title]")) {
      const text = t(el.dataset.i18nTitle ?? "", "");
      if (!text) continue;
      el.title = text;
      el.setAttribute("aria-label", text);
    }
  };

  return { lang, t, mark };
}
