// Import and export on the Words screen and a dictionary's page: the host writes the shown words
// to a file (CSV, or an Anki deck), and a CSV or Reverso file comes in only after the user has seen
// what it brings.
import type { CsvImportResult, ImportContext, NewDictionary } from "../core/index.ts";
import type { Dictionary, WordCard } from "../../../contract/records.ts";
import type { App, ExportRequest } from "../app/types.ts";

/**
 * What `plan` found in a file: the lines to show before the user decides, and a `run` that holds
 * on to the file's content so that confirming needs no second read from disk.
 */
interface Planned {
  summary: string[];
  /** A choice to take the words of other language pairs too, when the file has any. */
  others: string | null;
  /** Works the import out again against the words as they are when the user confirms. */
  run(
    context: ImportContext,
    others: boolean,
  ): { words: WordCard[]; dicts: NewDictionary[]; added: number; updated: number; skipped: number };
  /**
   * True when the file holds nothing to import; the picker then shows the summary without an
   * Import button.
   */
  empty: boolean;
}

/** What a file would bring, or the message that says why it brings nothing. */
function plan(app: App, text: string, context: ImportContext): Planned | string {
  const { core, T } = app;
  const problem = core.importProblem(text);
  if (problem === "not-csv") return T("importNotCsv", "This is not a CSV file.");
  if (problem === "too-large") return T("importTooBig", "This file is larger than 10 MB.");
  // The Reverso reader gets the first try. When it returns nothing, the text is treated as
  // ordinary CSV further down.
  const read = core.readReverso(text, context);
  if (read) {
    const s = core.reversoSummary(read, context);
    return {
      summary: [
        T("importReversoSummary", "Reverso Context file: $1 rows, $2 words.", [s.rows, s.words]),
        T("importReversoKinds", "$1 in your language pair, $2 definitions ($3 with a translation).", [
          s.pair,
          s.def,
          s.own,
        ]),
        ...s.other.map((o) => T("importOtherPair", "$1 → $2: $3 words", [o.from, o.to, o.n])),
      ],
      others: s.other.length ? T("importOthers", "Also import the other language pairs") : null,
      // The user's own pair and the definitions always come in; the checkbox decides only about
      // the other pairs. `read` is kept from the first pass, while the context is the one given at
      // confirmation.
      run: (ctx, others) => core.importReverso(read, ctx, { pair: true, def: true, own: true, other: others }),
      empty: s.words === 0,
    };
  }
  // A trial run for the counts. Its words are not saved; `run` below does the import again from
  // the same text.
  const first: CsvImportResult = core.importCsv(text, context);
  return {
    summary: [
      T("importCsvSummary", "CSV file: $1 new words, $2 to update, $3 rows skipped.", [
        first.added,
        first.updated,
        first.skipped,
      ]),
    ],
    others: null,
    run: (ctx) => core.importCsv(text, ctx),
    empty: first.added + first.updated === 0,
  };
}

export function transferBar(app: App, options: { dict: string | null; canImport: boolean }): HTMLElement | null {
  const { h, T } = app;
  // The host may provide no export. With no import wanted either, there is nothing to offer and
  // the bar is left out.
  const exportFile = app.exportFile;
  if (!exportFile && !options.canImport) return null;
  const status = h("p", { class: "cl-transfer-status", role: "status" });
  const panel = h("div", { class: "cl-transfer-panel", hidden: true });
  // Each line after the first gets a line break before it, and everything goes in as text. An
  // empty string clears the status.
  const say = (...lines: string[]): void => {
    status.replaceChildren(...lines.map((l, i) => (i ? [h("br"), l] : [l])).flat());
  };

  const exportButton = (format: ExportRequest["format"], key: string, en: string): HTMLElement =>
    h(
      "button",
      {
        type: "button",
        class: "cl-btn cl-btn-small",
        "data-export": format,
        onclick: (e: Event) => {
          if (!exportFile) return;
          // The button is taken out of the event now, because `currentTarget` is reset once the
          // handler has returned, long before the export settles. It stays disabled meanwhile, so
          // a second click cannot start the same export twice.
          const button = e.currentTarget as HTMLButtonElement;
          button.disabled = true;
          say(T("exporting", "Exporting…"));
          // An empty result clears the "Exporting…" line without a message, a rejection shows the
          // failure, and `finally` frees the button in either case.
          exportFile({ format, dict: options.dict })
            .then(
              (done) => say(done ? T("exportedTo", "Saved to $1", done.path) : ""),
              () => say(T("exportFailed", "The file could not be saved.")),
            )
            .finally(() => {
              button.disabled = false;
            });
        },
      },
      T(key, en),
    );

  // A function rather than a value: it is called once for the preview and again on confirming, and
  // each time picks up the words, dictionaries and time of that moment.
  const context = (): ImportContext => ({
    words: app.S.words,
    dicts: app.S.dicts,
    from: app.S.from,
    to: app.S.to,
    now: app.now(),
  });

  // Works the import out afresh, so the "Added" and "updated" counts may differ from the preview
  // if words changed in between. New dictionaries get the kind "custom", which gives their pages
  // the rename and delete menu.
  const confirm = (planned: Planned, others: boolean): void => {
    const result = planned.run(context(), others);
    const t = app.now();
    const dicts: Dictionary[] = result.dicts.map((d) => ({
      id: d.id,
      name: d.name,
      kind: "custom",
      updated_at: t,
      deleted_at: null,
    }));
    app.saveRecords(result.words, dicts);
    panel.hidden = true;
    panel.replaceChildren();
    const line = T("importDone", "Added $1, updated $2, skipped $3.", [result.added, result.updated, result.skipped]);
    say(line);
    // The result shows at once and is corrected if storing fails. After the render this bar may
    // have been replaced by a new one, so the status line is looked up from the root and the
    // message is written again.
    void app.saved().then((ok) => {
      if (!ok) say(T("importSaveFailed", "The words could not be saved. Try again."));
      // The list shows the new words; the result line stays under the buttons.
      app.render();
      const again = app.root.querySelector(".cl-transfer-status");
      if (again) again.textContent = ok ? line : T("importSaveFailed", "The words could not be saved. Try again.");
    });
  };

  const picker = h("input", {
    type: "file",
    accept: ".csv,.txt,text/csv",
    class: "cl-transfer-file",
    hidden: true,
    "aria-hidden": "true",
    tabindex: "-1",
  });
  picker.addEventListener("change", () => {
    // The file is taken before the value is cleared, since clearing empties `files`. Clearing
    // matters because picking the same file again would otherwise raise no change event. Any
    // earlier preview goes away too, even if no file was chosen.
    const file = picker.files?.[0];
    picker.value = "";
    panel.hidden = true;
    panel.replaceChildren();
    if (!file) return;
    // Checked before reading, so that an oversized file is not loaded into memory just to be
    // refused.
    if (file.size > app.core.IMPORT_FILE_MAX) {
      say(T("importTooBig", "This file is larger than 10 MB."));
      return;
    }
    file.text().then(
      (text) => {
        let planned: Planned | string;
        // An exception while working out the plan becomes a message to the user. The second
        // callback of `then` covers a failed read.
        try {
          planned = plan(app, text, context());
        } catch {
          planned = T("importUnreadable", "This file could not be read.");
        }
        // A string means the file was refused, and it is already the text to show.
        if (typeof planned === "string") {
          say(planned);
          return;
        }
        if (planned.empty) {
          say(...planned.summary, T("importNothing", "There are no words to import in this file."));
          return;
        }
        say(...planned.summary);
        // A constant keeps the narrowed type inside the click handler; `planned` can be
        // reassigned, so there it would still count as possibly a string.
        const go = planned;
        const others = go.others ? h("input", { type: "checkbox", checked: true }) : null;
        panel.replaceChildren(
          others ? h("label", { class: "cl-transfer-choice" }, others, " ", go.others) : "",
          h(
            "button",
            {
              type: "button",
              class: "cl-btn cl-btn-primary cl-btn-small",
              // The checkbox is read at the click, not when drawn. Without one, `others` is null
              // and the answer is false.
              onclick: () => confirm(go, others?.checked === true),
            },
            T("importConfirm", "Import"),
          ),
          h(
            "button",
            {
              type: "button",
              class: "cl-btn cl-btn-small",
              // Nothing has been saved up to this point, so cancelling only has to clear the
              // preview and the status.
              onclick: () => {
                panel.hidden = true;
                panel.replaceChildren();
                say("");
              },
            },
            T("cancel", "Cancel"),
          ),
        );
        panel.hidden = false;
      },
      () => say(T("importUnreadable", "This file could not be read.")),
    );
  });

  return h(
    "div",
    { class: "cl-transfer", role: "group", "aria-label": T("transfer", "Import and export") },
    h(
      "div",
      { class: "cl-transfer-buttons" },
      exportFile ? exportButton("csv", "exportCsv", "Export CSV") : null,
      exportFile ? exportButton("anki", "exportAnki", "Export for Anki") : null,
      options.canImport
        ? h(
            "button",
            { type: "button", class: "cl-btn cl-btn-small", onclick: () => picker.click() },
            T("importFile", "Import…"),
          )
        : null,
      picker,
    ),
    status,
    panel,
  );
}
