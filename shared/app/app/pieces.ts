// Small pieces the screens share: due texts, the subtitle line and examples with the word
// marked, a word's source, part-of-speech names and the pronunciation.
import type { WordCard } from "../../../contract/records.ts";
import { POS_CODES, POS_ENGLISH } from "../../parts-of-speech.ts";
import { h, icon } from "./dom.ts";
import { dictsOf, txt } from "./text.ts";
import type { App, Host, TFn } from "./types.ts";

/**
 * The pieces read the clock and dictionaries through `app` at each call, so a redraw gets current
 * values; elements already drawn do not update themselves.
 */
export function createPieces({ app, T, host }: { app: App; T: TFn; host: Host }) {
  const dueText = (word: WordCard): string => {
    // The result is told apart by which key it has; days is what remains after the other checks. {
    // minutes: 5 } gives "5 min", { days: 1 } "Tomorrow" and { days: 3 } "3 days".
    const when = app.core.dueIn(word, app.now());
    if ("due" in when) return T("due", "Due");
    if ("known" in when) return T("known", "Known");
    if ("minutes" in when) return T("inMinutes", "$1 min", when.minutes);
    if ("hours" in when) return T("inHours", "$1 h", when.hours);
    return when.days === 1 ? T("tomorrow", "Tomorrow") : T("inDays", "$1 days", when.days);
  };

  const duePill = (word: WordCard): HTMLElement => {
    const due = app.core.isDue(word, app.now());
    return h("span", { class: due ? "cl-pill cl-pill-due" : "cl-pill" }, dueText(word));
  };

  // Null for a missing or blank line. markLine splits the text around the word, and an empty
  // middle part leaves the line without a mark.
  const lineBlock = (word: WordCard): HTMLElement | null => {
    const line = txt(word.line);
    if (!line.trim()) return null;
    const [before, mid, after] = app.core.markLine(line, txt(word.w));
    return h("p", { class: "cl-line cl-selectable" }, before, mid ? h("mark", null, mid) : null, after);
  };

  const exampleBlock = (word: WordCard): HTMLElement | null => {
    const lines = app.core.exampleLines(txt(word.ex), txt(word.w));
    if (!lines.length) return null;
    return h(
      "div",
      { class: "cl-examples cl-selectable" },
      lines.map((pieces, i) =>
        h(
          "p",
          { class: i % 2 ? "cl-example cl-example-tr" : "cl-example" },
          pieces.map(([text, marked]) => (marked ? h("mark", null, text) : text)),
        ),
      ),
    );
  };

  // The title wins; otherwise the first listed dictionary that still exists gives its name. Ids
  // that no longer resolve are skipped, and "" means no source.
  const source = (word: WordCard): string => {
    const title = txt(word.title);
    if (title) return title;
    for (const id of dictsOf(word)) {
      const d = app.dict(id);
      if (d) return app.dictName(d);
    }
    return "";
  };

  const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

  const posName = (code: unknown): string =>
    typeof code === "string" && POS_CODES.includes(code) ? T(`pos_${code}`, POS_ENGLISH[code]) : "";

  const say = (word: WordCard): HTMLElement | null => {
    const ipa = txt(word.ipa);
    const lang = txt(word.from) || app.S.from;
    let can = false;
    try {
      // Speech is optional in the host: a missing method, any answer but true, or an exception all
      // lead to the plain pronunciation text, or to null without one.
      can = typeof host.speak === "function" && host.canSpeak?.(lang) === true;
    } catch {
      can = false;
    }
    if (!can) return ipa ? h("span", { class: "cl-ipa cl-selectable" }, `/${ipa}/`) : null;
    const button = h(
      "button",
      {
        type: "button",
        class: "cl-say",
        "aria-label": T("listen", "Listen: $1", txt(word.w)),
        // Pressing it with the mouse leaves the focus where it was.
        onmousedown: (e: Event) => e.preventDefault(),
        onclick: () => {
          button.classList.add("cl-speaking");
          // Starting from a resolved promise turns an exception thrown directly by speak into a
          // rejection, so the speaking class is removed on failure too.
          Promise.resolve()
            .then(() => host.speak?.(txt(word.w), lang))
            .catch(() => undefined)
            .finally(() => button.classList.remove("cl-speaking"));
        },
      },
      icon("speaker"),
      ipa ? h("span", { class: "cl-ipa" }, `/${ipa}/`) : null,
    );
    return button;
  };

  return { dueText, duePill, lineBlock, exampleBlock, source, plural, posName, say };
}
