// The frame of the vocabulary window: the window's copy of the words and dictionaries, the record
// changes that stamp and store, loading with its guards, and drawing the current route.
import type { Dictionary, WordCard } from "../../../contract/records.ts";
import { h, icon } from "./dom.ts";
import { banner, header } from "./header.ts";
import { createPieces } from "./pieces.ts";
import { dictHref, parseRoute, reviewHref, routeList, wordHref, wordsHref } from "./route.ts";
import { createSaving } from "./saving.ts";
import { dictsOf, isDict, isWord, tidy, txt } from "./text.ts";
import { installTranslations } from "./translations.ts";
import type { Account, App, CoreLib, ExportRequest, Host, LoadReply, Screen, ScreenResult, State } from "./types.ts";

/**
 * What createApp is given from outside. Records flow from the host through loadFresh and apply
 * into the state, and render draws them; edits go the other way, into the state first and then
 * through saving to the host.
 */
export interface AppDeps {
  core: CoreLib;
  host: Host;
  win: Window;
  root: HTMLElement;
  now: () => number;
}

/**
 * A kind not listed ranks as 2 in dicts(), so other dictionaries follow these two.
 */
const KIND_ORDER: Record<string, number> = { subtitles: 0, mine: 1 };

function accountOf(value: unknown): Account | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const email = (value as Record<string, unknown>).email;
  return { ...(value as Record<string, unknown>), email: typeof email === "string" ? email : "" };
}

/** Whether two lists hold the same records by id, in any order, compared by their stored text. */
function sameRecords(
  a: readonly { id: string }[],
  b: readonly { id: string }[],
  textOf: (r: object) => string,
): boolean {
  if (a.length !== b.length) return false;
  const byId = new Map<string, object>();
  for (const r of a) byId.set(r.id, r);
  // A smaller map means the first list repeats an id, which counts as a difference.
  if (byId.size !== a.length) return false;
  for (const r of b) {
    const old = byId.get(r.id);
    if (old === undefined || (old !== r && textOf(old) !== textOf(r))) return false;
    // Each match is used up, so a repeat in the second list fails: with [x, y] against [x, x], the
    // second x finds nothing.
    byId.delete(r.id);
  }
  return true;
}

export function createApp({ core, host, win, root, now }: AppDeps): App & { start(): void } {
  const doc = win.document;
  // The lists in here are replaced, not changed in place, because words() detects a change by
  // array identity.
  const S: State = { words: [], dicts: [], account: null, from: "en", to: "es", ready: false };
  const views: Record<string, Screen> = Object.create(null);
  // This object is handed out before it is complete and filled by later Object.assign calls, so
  // its methods may be called only after those have run.
  const app = { S, core, views, h, icon, root, now } as unknown as App;

  const T = (key: string, en: string, subs?: unknown): string => {
    const list = subs === undefined ? [] : Array.isArray(subs) ? subs.map(String) : [String(subs)];
    let hosted = "";
    try {
      hosted = txt(host.t(key, list));
    } catch {
      hosted = "";
    }
    if (hosted) return hosted;
    // Used when the host has no text or throws. "$1 of $2" with [3, 10] gives "3 of 10"; a missing
    // value becomes empty, and only one digit is read.
    return en.replace(/\$(\d)/g, (_, n: string) => list[Number(n) - 1] ?? "");
  };

  const store = {
    get(key: string): string | null {
      try {
        return win.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key: string, value: string): void {
      try {
        win.localStorage.setItem(key, value);
      } catch {
        // a window without storage simply forgets
      }
    },
  };

  // Records: alive ones only, with the lists cached per state list, since every screen asks often.
  let wordsOf: WordCard[] | null = null;
  let aliveWords: WordCard[] = [];
  let byId = new Map<string, WordCard>();
  const words = (): WordCard[] => {
    // The filtered list and the id index are rebuilt only when S.words is another array. Writing
    // into the existing array would leave both stale.
    if (wordsOf !== S.words) {
      wordsOf = S.words;
      aliveWords = S.words.filter(core.alive);
      byId = new Map();
      // With duplicate ids the first living record wins, the same one patchWord finds.
      for (const w of aliveWords) if (!byId.has(w.id)) byId.set(w.id, w);
    }
    return aliveWords;
  };
  const word = (id: string): WordCard | null => {
    // Called for its effect: it brings byId up to date before the lookup.
    words();
    return byId.get(String(id)) ?? null;
  };

  const dictName = (d: Dictionary | null | undefined): string => {
    if (!d) return "";
    if (d.kind === "subtitles") return T("dictSubtitles", "Saved from subtitles");
    if (d.kind === "mine") return T("dictMine", "My dictionary");
    return txt(d.name);
  };
  const collator = () => new Intl.Collator(app.lang() || undefined);
  const dicts = (): Dictionary[] => {
    const coll = collator();
    // Sorted by kind rank, then by displayed name in the interface language, then by stored
    // position, so equal names keep a steady order.
    return S.dicts
      .filter(core.alive)
      .map((d, i) => ({ d, i, k: KIND_ORDER[d.kind] ?? 2, n: dictName(d) }))
      .sort((a, b) => a.k - b.k || coll.compare(a.n, b.n) || a.i - b.i)
      .map((x) => x.d);
  };
  const dict = (id: string): Dictionary | null => S.dicts.find((d) => d.id === id && core.alive(d)) ?? null;

  const saving = createSaving({ host, win, T });

  const patchWord = (id: string, patch: Partial<WordCard>): WordCard | null => {
    const i = S.words.findIndex((w) => w.id === id && core.alive(w));
    if (i < 0) return null;
    // The time comes last so that a patch cannot carry its own stamp; saving compares these stamps
    // to decide which of two versions is newer.
    const next: WordCard = { ...S.words[i], ...patch, updated_at: now() };
    S.words = S.words.slice();
    S.words[i] = next;
    // The state already holds the change and nothing waits for the host. If storing fails, saving
    // keeps the record and lays it over later loads.
    saving.send([next], []);
    return next;
  };

  // The caller's fields are spread last and can override any default, including the id and the
  // times. Without them the word is due at once and sits in the core.MINE dictionary.
  const addWord = (fields: Partial<WordCard>): WordCard => {
    const t = now();
    const next: WordCard = {
      id: core.newId(),
      w: "",
      from: S.from,
      to: S.to,
      tr: "",
      ipa: "",
      pos: "",
      ex: "",
      line: "",
      note: "",
      title: "",
      url: "",
      dicts: [core.MINE],
      added: t,
      due: t,
      interval: 0,
      reviewed: 0,
      known: false,
      updated_at: t,
      deleted_at: null,
      ...fields,
    };
    S.words = [next, ...S.words];
    saving.send([next], []);
    return next;
  };

  const saveDict = (record: Partial<Dictionary> & { id: string }): Dictionary => {
    // The record replaces the stored one whole and is not merged with it, so a caller changing one
    // field must pass the others too.
    const next = { kind: "custom", deleted_at: null, ...record, updated_at: now() } as Dictionary;
    const i = S.dicts.findIndex((d) => d.id === next.id);
    S.dicts = i < 0 ? [...S.dicts, next] : S.dicts.map((d, j) => (j === i ? next : d));
    saving.send([], [next]);
    return next;
  };

  // Unlike patchWord and saveDict, this keeps the stamps the records come with, so callers must
  // set updated_at themselves.
  const saveRecords = (records: WordCard[], dictionaries: Dictionary[]): void => {
    const lay = <T extends { id: string }>(list: T[], changes: T[]): T[] => {
      const at = new Map(list.map((r, i) => [r.id, i]));
      const out = list.slice();
      const added: T[] = [];
      for (const r of changes) {
        const i = at.get(r.id);
        if (i === undefined) added.push(r);
        else out[i] = r;
      }
      // Known ids are replaced where they stand and new ones go in front: [a, b] with changes [c,
      // b2] becomes [c, a, b2].
      return [...added, ...out];
    };
    S.words = lay(S.words, records);
    S.dicts = lay(S.dicts, dictionaries);
    saving.send(records, dictionaries);
  };

  // Drawing.
  let ready = false;
  let cleanup: (() => void) | null = null;
  let live: (() => void) | null = null;
  let shown: Array<() => void> = [];
  // The address last drawn. Setting it to null makes the next render count as a fresh visit,
  // without restoring focus or scroll.
  let drawnHash: string | null = null;

  const render = (): void => {
    if (!S.ready) return;
    const hash = win.location.hash;
    const route = parseRoute(hash);
    // An unknown route falls back to the today screen. The own-property test keeps a name from the
    // address from reaching anything inherited.
    const screen = (Object.hasOwn(views, route.name) ? views[route.name] : undefined) ?? views.today;
    const sameRoute = drawnHash === hash;
    // Focus and scroll must be read before the cleanup and the replacement below, which can
    // destroy the field that holds them.
    const kept = sameRoute ? keepFocus(doc) : null;
    const scroll = win.scrollY;
    try {
      cleanup?.();
    } catch (e) {
      console.error(e);
    }
    cleanup = null;
    // Cleared before the screen function runs, because that function may set a new live hook or
    // queue onShown callbacks while it draws.
    live = null;
    shown = [];
    let result: ScreenResult;
    try {
      result = screen ? screen(route) : { content: null };
    } catch (e) {
      // A screen that fails on data it did not expect still leaves a way back.
      console.error(e);
      result = { content: h("p", { class: "cl-empty" }, h("a", { href: "#/" }, T("backToday", "Back to Today"))) };
    }
    const parts: Node[] = [];
    if (!result.bare) {
      parts.push(header(app, result.tab ?? ""));
      const b = banner(app);
      if (b) parts.push(b);
    }
    const main = h("main", { class: result.bare ? "cl-main cl-bare" : "cl-main" });
    const content = result.content;
    if (content !== null && content !== undefined && content !== false) {
      for (const node of Array.isArray(content) ? content : [content]) {
        if (node !== null && node !== undefined && node !== false) main.append(node as Node | string);
      }
    }
    parts.push(main);
    root.replaceChildren(...parts);
    root.classList.toggle("cl-has-header", !result.bare);
    doc.title = result.title ? `${result.title} · Clarimo` : "Clarimo";
    drawnHash = hash;
    cleanup = result.cleanup ?? null;
    // Runs after the new nodes are in the document, since it searches there for the field. The
    // scroll follows, once the new content gives the page its height.
    if (kept) kept();
    if (sameRoute) win.scrollTo(0, scroll);
    try {
      // These callbacks can rely on the screen being attached. An error in one skips the rest but
      // leaves the drawn screen in place.
      result.after?.();
      for (const fn of shown) fn();
    } catch (e) {
      console.error(e);
    }
    shown = [];
  };

  const go = (fragment: string): void => {
    const target = fragment.startsWith("#") ? fragment : `#${fragment}`;
    // Assigning the address already in use raises no hashchange, so the screen is drawn here
    // directly. An empty hash counts as "#/".
    if (win.location.hash === target || (target === "#/" && win.location.hash === "")) {
      drawnHash = null;
      render();
      win.scrollTo(0, 0);
    } else {
      win.location.hash = target;
    }
  };

  // Loading. A reply is stale when a save left the page after the request did (the reply cannot
  // hold that change) or when the reply to a later request has been applied already; a stale reply
  // is never applied but asked again, so every load that was asked for ends with fresh records.
  let asked = 0;
  let applied = 0;
  const loadFresh = async (quiet: boolean, use: (reply: LoadReply) => void): Promise<void> => {
    for (;;) {
      const n = ++asked;
      const before = saving.count();
      const reply = await host.load({ quiet });
      // If requests 1 and 2 are out and 2 is applied first, reply 1 fails 1 > 2 and is asked again
      // as 3. A save sent meanwhile also forces a repeat. A rejected load leaves the loop and
      // reaches the caller.
      if (n > applied && saving.count() === before) {
        applied = n;
        use(typeof reply === "object" && reply !== null ? reply : {});
        return;
      }
      // Only the repeated request turns quiet; the caller's callback still applies the reply in
      // the mode it was started with.
      quiet = true;
    }
  };

  // Each record's JSON is cached by object, which holds only while records are replaced and not
  // mutated. The same fields in another order count as a change.
  const textOf = (() => {
    const cache = new WeakMap<object, string>();
    return (r: object): string => {
      let t = cache.get(r);
      if (t === undefined) {
        t = JSON.stringify(r);
        cache.set(r, t);
      }
      return t;
    };
  })();

  /** Lays the reply into the state; returns whether anything the screens show changed. */
  const apply = (reply: LoadReply, quiet: boolean): boolean => {
    // Malformed records are dropped first, then changes the host failed to store are laid on top,
    // so a reload does not undo them on screen.
    const nextWords = saving.overlay(Array.isArray(reply.words) ? reply.words.filter(isWord) : [], "words");
    const nextDicts = saving.overlay(
      Array.isArray(reply.dictionaries) ? reply.dictionaries.filter(isDict) : [],
      "dicts",
    );
    const account = accountOf(reply.account);
    let changed = !sameRecords(S.words, nextWords, textOf) || !sameRecords(S.dicts, nextDicts, textOf);
    changed ||= (S.account?.email ?? null) !== (account?.email ?? null);
    // When nothing differs the old arrays stay, which keeps the words() cache valid and lets a
    // quiet refresh skip drawing.
    if (changed) {
      S.words = nextWords;
      S.dicts = nextDicts;
      S.account = account;
    }
    // A quiet load leaves the language pair alone, so the defaults for new words do not shift in
    // the background.
    if (!quiet) {
      if (typeof reply.from === "string" && reply.from) S.from = reply.from;
      if (typeof reply.to === "string" && reply.to) S.to = reply.to;
    }
    return changed;
  };

  const cantLoad = (): void => {
    const card = h(
      "div",
      { class: "cl-fatal" },
      h(
        "section",
        { class: "cl-card cl-fatal-card", role: "alert" },
        h("h1", null, T("cantLoad", "Can’t reach Clarimo")),
        h("p", null, T("cantLoadLead", "Check your connection and try again.")),
        h(
          "button",
          { class: "cl-btn cl-btn-primary", type: "button", onclick: () => void reload() },
          T("tryAgain", "Try again"),
        ),
      ),
    );
    root.replaceChildren(card);
    doc.title = "Clarimo";
  };

  // Declared ahead of its value because reload uses it, while installTranslations needs the app's
  // methods in place first.
  let translations: ReturnType<typeof installTranslations>;

  async function reload(): Promise<void> {
    try {
      await loadFresh(false, (reply) => {
        apply(reply, false);
        ready = true;
        S.ready = true;
        drawnHash = null;
        render();
      });
    } catch {
      // The failure card appears only before the first successful load; later failures leave the
      // current screen standing.
      if (!ready) cantLoad();
      return;
    }
    translations.resume();
  }

  let refreshing = false;
  let refreshAgain = false;
  const refresh = async (): Promise<void> => {
    if (refreshing) {
      // Notices that arrive during a refresh collapse into one more pass, however many there are.
      refreshAgain = true;
      return;
    }
    refreshing = true;
    try {
      do {
        // Reset before the load begins, so that a notice arriving while it runs is not lost.
        refreshAgain = false;
        try {
          await loadFresh(true, (reply) => {
            // Before the first full load the reply is not laid in. A live hook, when set, updates
            // the screen in place of a full render.
            if (ready && apply(reply, true)) {
              if (live) live();
              else render();
            }
          });
        } catch {
          // A failed quiet load leaves the screen as it is.
        }
      } while (refreshAgain);
    } finally {
      refreshing = false;
    }
  };

  const signIn = (): void => {
    Promise.resolve()
      .then(() => host.signIn())
      .then(
        () => reload(),
        () => undefined,
      );
  };

  const pieces = createPieces({ app, T, host });

  Object.assign(app, {
    T,
    store,
    render,
    go,
    reload,
    words,
    word,
    dicts,
    dict,
    dictName,
    patchWord,
    addWord,
    saveDict,
    saveRecords,
    saved: saving.settled,
    ...pieces,
    reviewHref,
    wordHref,
    dictHref,
    wordsHref,
    routeList,
    // Each render clears the hook, so a screen has to set it again every time it is drawn.
    setLive: (hook: (() => void) | null) => {
      live = hook;
    },
    signIn,
    lang: () => doc.documentElement.lang || "en",
    accountUrl: txt(host.accountUrl),
    shot: typeof host.shot === "function" ? (id: string) => Promise.resolve().then(() => host.shot?.(id)) : null,
    exportFile:
      typeof host.exportFile === "function"
        ? (request: ExportRequest) => Promise.resolve().then(() => host.exportFile?.(request) ?? null)
        : null,
    text: txt,
    dictsOf,
    tidy,
    onShown: (fn: () => void) => {
      shown.push(fn);
    },
  });
  // Must follow the assignment above, because app.word and app.words are read there as values. The
  // wrapper looks up the live hook at call time, since it changes with each screen.
  translations = installTranslations(app, { host, win, now, runLive: () => live?.() });

  const start = (): void => {
    win.addEventListener("hashchange", () => {
      // Before the first load there is nothing to draw; reload will draw whatever address is
      // current by then.
      if (!ready) return;
      render();
      win.scrollTo(0, 0);
    });
    doc.addEventListener("keydown", (e) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === "k" || e.key === "K")) {
        const find = root.querySelector<HTMLInputElement>("input.cl-find-input");
        // On a screen without a search field the key press is left to the browser.
        if (!find) return;
        e.preventDefault();
        find.focus();
        find.select();
      }
    });
    try {
      host.onChange(() => void refresh());
    } catch (e) {
      console.error(e);
    }
    void reload();
  };

  return Object.assign(app, { start }) as App & { start(): void };
}

/** Before a screen is drawn again in place: the typed text, selection and focus of a marked field. */
function keepFocus(doc: Document): (() => void) | null {
  const el = doc.activeElement;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement))
    return null;
  const key = el.dataset.keep;
  // Only fields with a data-keep key are restored, since the key is what finds the replacement
  // after the old element is gone.
  if (!key) return null;
  const value = el.value;
  const text = el instanceof HTMLSelectElement ? null : el;
  // Input types without a text selection give null here, and then only the value and focus are
  // restored.
  const start = text?.selectionStart ?? null;
  const end = text?.selectionEnd ?? null;
  return () => {
    const next = doc.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
      `[data-keep="${CSS.escape(key)}"]`,
    );
    if (!next) return;
    // Setting the value from code fires no input event, so the screen's own handlers do not run.
    next.value = value;
    next.focus({ preventScroll: true });
    if (!(next instanceof HTMLSelectElement) && start !== null && end !== null) {
      try {
        next.setSelectionRange(start, end);
      } catch {
        // fields without a selection
      }
    }
  };
}
