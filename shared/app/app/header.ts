// The header: logo, tabs, the find-or-add box with its panel, the account control; and the
// sign-in banner under it while nobody is signed in.
import type { Dictionary } from "../../../contract/records.ts";
import { h, icon } from "./dom.ts";
import { dictsOf, tidy, txt } from "./text.ts";
import type { App } from "./types.ts";

/**
 * Milliseconds between the focus leaving the find box and the check that may close its panel.
 */
const CLOSE_DELAY = 120;
const FIND_MAX = 60;

export function header(app: App, tab: string): HTMLElement {
  const { T } = app;
  // Each entry holds the name compared with `tab`, the text key, the English text and the link.
  const tabs: Array<[string, string, string, string]> = [
    ["today", "today", "Today", "#/"],
    ["words", "words", "Words", "#/words"],
    ["dicts", "dictionaries", "Dictionaries", "#/dictionaries"],
  ];
  const nav = h(
    "nav",
    { class: "cl-tabs", "aria-label": T("mainNav", "Main") },
    tabs.map(([name, key, en, href]) =>
      h(
        "a",
        {
          class: name === tab ? "cl-tab cl-tab-current" : "cl-tab",
          href,
          "aria-current": name === tab ? "page" : null,
        },
        T(key, en),
      ),
    ),
  );
  return h(
    "header",
    { class: "cl-header" },
    h("a", { class: "cl-brand", href: "#/" }, icon("logo"), h("span", null, "Clarimo")),
    nav,
    findBox(app),
    accountControl(app),
  );
}

/**
 * Signed in, this is a link showing the first letter of the email; signed out, a button that
 * starts signing in.
 */
function accountControl(app: App): HTMLElement {
  const { T } = app;
  const account = app.S.account;
  if (account) {
    const email = txt(account.email);
    // Taken by code point, so a first character made of two UTF-16 units is not cut in half. "ann"
    // gives "A", and an empty email gives "?".
    const letter = email ? String.fromCodePoint(email.codePointAt(0) ?? 63).toUpperCase() : "?";
    return h(
      "a",
      {
        class: "cl-account",
        href: app.accountUrl,
        target: "_blank",
        rel: "noopener",
        "aria-label": T("account", "Account: $1", email),
        title: email,
      },
      letter,
    );
  }
  return h(
    "button",
    {
      type: "button",
      class: "cl-account cl-account-out",
      "aria-label": T("signIn", "Sign in"),
      title: T("signIn", "Sign in"),
      onclick: () => app.signIn(),
    },
    icon("person"),
  );
}

/**
 * Typing or focusing runs fill, which rebuilds the whole panel from the input's text; add and
 * close both empty it again. State that must outlive a rebuild, the chosen dictionary and the
 * pending close timer, is held in this closure.
 */
function findBox(app: App): HTMLElement {
  const { T, core, S } = app;
  // Kept outside the select because every keystroke replaces that element; without it a choice
  // would be lost at the next letter. Closing the panel resets it.
  let chosen = core.MINE;
  let closer: number | undefined;

  const input = h("input", {
    class: "cl-find-input",
    type: "search",
    maxLength: FIND_MAX,
    placeholder: T("findOrAdd", "Find or add a word"),
    "aria-label": T("findOrAdd", "Find or add a word"),
    autocomplete: "off",
    spellcheck: "false",
    autocapitalize: "off",
    "aria-expanded": "false",
    "data-keep": "find",
  });
  const panel = h("div", { class: "cl-find-panel", hidden: true });
  const box = h(
    "div",
    { class: "cl-find", role: "search" },
    icon("search"),
    input,
    h("kbd", { class: "cl-find-hint", "aria-hidden": "true" }, "Ctrl K"),
    panel,
  );

  const close = (): void => {
    panel.hidden = true;
    panel.replaceChildren();
    input.setAttribute("aria-expanded", "false");
    chosen = core.MINE;
  };

  const offered = (): Dictionary[] => app.dicts().filter((d) => d.kind !== "subtitles");

  // Builds up to two groups: at most five matching saved words, and an offer to add the text when
  // core.find has no such word for the current language pair. Both can show together, since a
  // search may return words other than the exact one typed.
  const fill = (): void => {
    const q = tidy(input.value);
    if (!q) {
      close();
      return;
    }
    const groups: Node[] = [];
    const mine = core.search(app.words(), q).slice(0, 5);
    if (mine.length) {
      groups.push(
        h(
          "div",
          { class: "cl-find-group" },
          h("div", { class: "cl-find-head" }, T("foundMine", "In your words")),
          mine.map((w) => {
            // Only the first two dictionaries are considered, and those without a name are
            // dropped, so the row may show fewer.
            const names = dictsOf(w)
              .slice(0, 2)
              .map((id) => app.dictName(app.dict(id)))
              .filter(Boolean);
            return h(
              "a",
              { class: "cl-find-item", href: app.wordHref(w.id) },
              h("b", { class: "cl-find-word" }, txt(w.w)),
              h("span", { class: "cl-find-tr" }, txt(w.tr) || "—"),
              names.length ? h("span", { class: "cl-find-dicts" }, names.join(", ")) : null,
              core.isDue(w, app.now()) ? h("span", { class: "cl-pill cl-pill-due" }, T("due", "Due")) : null,
            );
          }),
        ),
      );
    }
    if (!core.find(app.words(), q, S.from, S.to)) {
      if (mine.length) groups.push(h("hr", { class: "cl-find-sep" }));
      const list = offered();
      // The earlier choice stands while that dictionary is still offered; otherwise the first one
      // takes over, or core.MINE if the list is empty. This also covers the case of a single
      // dictionary, where no select is drawn.
      if (!list.some((d) => d.id === chosen)) chosen = list[0]?.id ?? core.MINE;
      const select =
        list.length > 1
          ? h(
              "select",
              {
                class: "cl-select",
                "aria-label": T("saveTo", "Save to dictionary"),
                title: T("saveTo", "Save to dictionary"),
                onchange: (e: Event) => {
                  chosen = (e.target as HTMLSelectElement).value;
                },
              },
              list.map((d) => h("option", { value: d.id, selected: d.id === chosen }, app.dictName(d))),
            )
          : null;
      groups.push(
        h(
          "div",
          { class: "cl-find-group cl-find-new" },
          h("div", { class: "cl-find-head" }, T("foundNew", "Add new")),
          h(
            "div",
            { class: "cl-find-add" },
            h("b", { class: "cl-find-word" }, q),
            select,
            h(
              "button",
              { type: "button", class: "cl-btn cl-btn-primary cl-btn-small", onclick: () => add(q) },
              T("add", "Add"),
            ),
          ),
        ),
      );
    }
    panel.replaceChildren(...groups);
    // Nothing to show is possible: the word exists, so adding is not offered, yet the search
    // returned no rows.
    panel.hidden = groups.length === 0;
    input.setAttribute("aria-expanded", String(!panel.hidden));
  };

  const add = (q: string): void => {
    // Copied before close, which sets `chosen` back to core.MINE.
    const target = chosen;
    const record = app.addWord({ w: q, dicts: [target] });
    input.value = "";
    close();
    // The word's page opens without waiting for the lookup, which is started afterwards and not
    // awaited.
    app.go(app.wordHref(record.id));
    void app.translate(record.id, true);
  };

  input.addEventListener("input", fill);
  // Coming back to a box that still holds text opens its panel again with fresh results.
  input.addEventListener("focus", fill);
  input.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      // Some browsers clear a search field on Escape; preventing that keeps the text, so the next
      // focus can reopen the same search.
      e.preventDefault();
      close();
      input.blur();
    } else if (e.key === "Enter") {
      e.preventDefault();
      if (panel.hidden) return;
      // Takes the first link or button in document order: the top saved match if there is one,
      // otherwise the Add button. Pressing Enter therefore adds a word only when no match is
      // listed.
      panel.querySelector<HTMLElement>("a[href], button")?.click();
    }
  });
  // Focus returning to any part of the box cancels a close still waiting.
  box.addEventListener("focusin", () => {
    if (closer !== undefined) window.clearTimeout(closer);
    closer = undefined;
  });
  box.addEventListener("focusout", (e) => {
    const next = (e as FocusEvent).relatedTarget;
    // Moving between the input, select, links and button stays inside the box and must not close
    // the panel.
    if (next instanceof Node && box.contains(next)) return;
    closer = window.setTimeout(() => {
      closer = undefined;
      // relatedTarget can be null even when the focus soon lands back inside, so the element that
      // really has it is checked after the delay.
      if (!box.contains(document.activeElement)) close();
    }, CLOSE_DELAY);
  });
  return box;
}

/**
 * Gives null once an account is present, so the caller must cope with having nothing to insert.
 */
export function banner(app: App): HTMLElement | null {
  if (app.S.account) return null;
  const { T } = app;
  return h(
    "div",
    { class: "cl-banner" },
    h("span", null, T("syncBanner", "Your words are saved on this device only. Sign in to keep them on every device.")),
    h("button", { type: "button", class: "cl-btn cl-btn-small", onclick: () => app.signIn() }, T("signIn", "Sign in")),
  );
}
