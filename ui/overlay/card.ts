// The word card: asks the main process for the selection's meaning and whether it is saved,
// draws every state of the answer, saves or removes the word, and follows its words when the
// subtitle is read again. Every text goes in as text; the example's marked word is an element.
import { REQUESTS, type Reply } from "../../contract/wire.ts";
import type { PageBridge } from "../../contract/bridge.ts";
import type { PageT } from "../i18n.ts";
import { POS_CODES, POS_ENGLISH } from "../../shared/parts-of-speech.ts";
import { playWav, wavOf } from "../speech.ts";
import { bookmark, el, label, place, speaker } from "./dom.ts";
import {
  CARD_MARGIN,
  CARD_MAX_WIDTH,
  errorKey,
  findWord,
  followAnchor,
  lineAt,
  lookupContext,
  placeCard,
  savedExample,
  selectionText,
  unionRect,
  wordsBetween,
} from "./rules.ts";
import type { Example, LineRef, LookupKind, PageRect } from "./rules.ts";
import type { CardRecord, PageState } from "./state.ts";

export interface CardDeps {
  doc: Document;
  root: HTMLElement;
  bridge: PageBridge;
  t: PageT;
  state: PageState;
  /** The pointer report to the main process. */
  report(): void;
  /** The page's reset: what closes the card. */
  reset(): void;
}

export interface Card {
  show(l: LineRef, a: number, b: number, kind: LookupKind): void;
  /** After a redraw: moves to the card's words in the new lines, or closes. */
  follow(): void;
  /** Places a shown card again at its anchor (the window changed its size). */
  place(): void;
  hide(): void;
  shown(): boolean;
}

const TEXTS = {
  wholeLine: "Whole line",
  loading: "Looking it up…",
  noTranslation: "No translation found",
  also: "also:",
  sources: "Translation: Clarimo",
  sourcesFree: "Translation: MyMemory",
  sourcesOffline: "Translation: FreeDict",
  listenShort: "Listen",
  saved: "Saved",
  save: "Save",
  signedOut: "You were signed out. Sign in again in Clarimo settings.",
  quota: "The free daily translation limit is used up. Try again tomorrow.",
  offlineFree: "Clarimo could not reach the dictionary. Check your connection.",
  wordNotSaved: "Couldn't save the word. Try again.",
} as const;

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null;
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

function examplesOf(v: unknown): Example[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObj).map((e) => ({ src: textOf(e.src), tr: textOf(e.tr) }));
}

function translationsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === "string" && s !== "") : [];
}

export function createCard(deps: CardDeps): Card {
  const { doc, root, bridge, t, state } = deps;
  const say = (key: keyof typeof TEXTS) => t(key, TEXTS[key]);
  let visible = false;
  // The one audio element the card plays words in; made on the first listen.
  let audio: HTMLAudioElement | null = null;

  function posName(code: string): string {
    if (!POS_CODES.includes(code)) return "";
    return t(`pos_${code}`, POS_ENGLISH[code]);
  }

  function exampleBlock(ex: Example, title: string): HTMLElement {
    const block = el(doc, "div", "example");
    const sentence = el(doc, "div", "ex-src");
    const at = findWord(ex.src, title);
    if (at) {
      sentence.append(ex.src.slice(0, at[0]), el(doc, "mark", "", ex.src.slice(at[0], at[1])), ex.src.slice(at[1]));
    } else {
      sentence.textContent = ex.src;
    }
    block.append(sentence);
    if (ex.tr) block.append(el(doc, "div", "ex-tr", ex.tr));
    return block;
  }

  function body(c: CardRecord): HTMLElement[] {
    if (c.state === "wait") {
      const row = el(doc, "div", "loading");
      row.append(el(doc, "span", "spinner"), el(doc, "span", "", say("loading")));
      return [row];
    }
    if (c.state === "error") return [el(doc, "div", "error", c.error)];
    if (c.tr.length === 0) return [el(doc, "div", "none", say("noTranslation"))];
    if (c.kind === "line") return [el(doc, "div", "line-tr", c.tr.join(", "))];
    const out = [el(doc, "div", "tr", c.tr[0])];
    if (c.tr.length > 1) out.push(el(doc, "div", "also", `${say("also")} ${c.tr.slice(1, 4).join(", ")}`));
    return out;
  }

  function render(): void {
    const c = state.current;
    if (!c) return;
    const head = el(doc, "div", "head");
    const title = el(doc, "div", "title");
    title.append(el(doc, "span", "title-text", c.title));
    const wordish = c.kind !== "line";
    if (wordish && c.state === "ok") {
      if (c.ipa) title.append(el(doc, "span", "ipa", ` /${c.ipa}/`));
      const pos = posName(c.pos);
      if (pos) title.append(el(doc, "span", "pos", pos));
    }
    head.append(title);
    const failure: HTMLElement[] = [];
    if (c.saveFailed) {
      const note = el(doc, "div", "save-failed", say("wordNotSaved"));
      note.setAttribute("role", "alert");
      failure.push(note);
    }
    if (wordish) {
      const save = el(doc, "button", c.saved ? "save on" : "save");
      save.type = "button";
      label(save, c.saved ? say("saved") : say("save"));
      save.setAttribute("aria-pressed", String(c.saved));
      save.append(bookmark(doc));
      save.addEventListener("click", () => toggleSaved(c));
      head.append(save);
    }
    if (wordish && state.speech) head.append(listenButton(c));
    const parts: HTMLElement[] = [head, ...failure, ...body(c)];
    if (c.state === "ok") {
      const example = wordish ? c.ex[0] : undefined;
      if (example?.src) parts.push(el(doc, "hr"), exampleBlock(example, c.title));
      parts.push(
        el(doc, "div", "source", `${sourceText(c.src)}${c.src !== "claude" && example?.src ? " · Tatoeba" : ""}`),
      );
    }
    if (audio) parts.push(audio);
    root.replaceChildren(...parts);
    root.hidden = false;
    visible = true;
    placeAt(c.anchor);
    deps.report();
  }

  function sourceText(src: string): string {
    if (src === "claude") return say("sources");
    if (src === "freedict") return say("sourcesOffline");
    return src === "mymemory+freedict" ? `${say("sourcesFree")} · FreeDict` : say("sourcesFree");
  }

  function listenButton(c: CardRecord): HTMLButtonElement {
    const button = el(doc, "button", "listen");
    button.type = "button";
    label(button, say("listenShort"));
    button.append(speaker(doc));
    button.addEventListener("click", () => {
      button.classList.add("speaking");
      bridge
        .invoke(REQUESTS.speak, { text: c.text })
        .then(
          (reply) => {
            const wav = wavOf(reply);
            if (!wav || state.current !== c) return undefined;
            audio ??= el(doc, "audio", "say-audio");
            if (!audio.isConnected) root.append(audio);
            return playWav(audio, wav);
          },
          () => undefined,
        )
        .catch(() => undefined)
        .finally(() => button.classList.remove("speaking"));
    });
    return button;
  }

  function placeAt(anchor: PageRect): void {
    const view = { w: doc.documentElement.clientWidth, h: doc.documentElement.clientHeight };
    root.style.maxWidth = `${Math.min(CARD_MAX_WIDTH, view.w - 2 * CARD_MARGIN)}px`;
    const box = root.getBoundingClientRect();
    const at = placeCard(anchor, { w: box.width, h: box.height }, view);
    place(root, { left: at.x, top: at.y });
  }

  function answer(c: CardRecord, reply: Reply<"lookup"> | Reply<"lookup:offline">): void {
    if (reply.ok) {
      const v = reply.value;
      c.state = "ok";
      c.tr = translationsOf(v.tr);
      c.ex = examplesOf(v.ex);
      c.src = textOf(v.src);
      c.ipa = textOf(v.ipa);
      c.pos = textOf(v.pos);
    } else {
      c.state = "error";
      c.error = say(errorKey(reply.error));
    }
  }

  function show(l: LineRef, a: number, b: number, kind: LookupKind): void {
    const line = lineAt(state.lines, l);
    if (!line) return;
    const text = selectionText(line, a, b, kind);
    if (!text) return;
    const old = state.current;
    if (old && old.text === text && old.kind === kind) return;
    const id = ++state.lookupId;
    const anchor = kind === "line" ? line.rect : unionRect(wordsBetween(line, a, b).map((w) => w.rect));
    const c: CardRecord = {
      text,
      kind,
      title: kind === "line" ? say("wholeLine") : text,
      anchor: anchor ?? line.rect,
      line: line.text,
      state: "wait",
      error: "",
      tr: [],
      ex: [],
      ipa: "",
      pos: "",
      src: "",
      saved: false,
      saveFailed: false,
    };
    state.current = c;
    render();
    const mine = () => state.lookupId === id;
    if (kind !== "line") {
      bridge.invoke(REQUESTS.savedState, { w: text }).then(
        (saved) => {
          if (!mine()) return;
          c.saved = saved;
          if (c.state !== "wait") render();
        },
        () => {},
      );
    }
    const context = lookupContext(state.lines);
    // The offline dictionary answers at once; the lookup's answer replaces it when it comes.
    let offline = false;
    if (kind !== "line") {
      bridge.invoke(REQUESTS.lookupOffline, { text, kind }).then(
        (reply) => {
          if (!mine() || c.state !== "wait" || !reply.ok) return;
          offline = true;
          answer(c, reply);
          render();
        },
        () => {},
      );
    }
    bridge.invoke(REQUESTS.lookup, { text, kind, line: context.line, words: context.words }).then(
      (reply) => {
        if (!mine()) return;
        // A failed lookup leaves the offline answer standing.
        if (offline && !reply.ok) return;
        answer(c, reply);
        render();
      },
      () => {
        if (!mine() || offline) return;
        answer(c, { ok: false, error: "offline" });
        render();
      },
    );
  }

  function toggleSaved(c: CardRecord): void {
    if (state.current !== c || c.state !== "ok") return;
    const request = { w: c.text, tr: c.tr.join(", "), pos: c.pos, ex: savedExample(c.ex, c.title), line: c.line };
    const failed = () => {
      if (state.current !== c) return;
      c.saveFailed = true;
      render();
      // The button shows what the store holds, not what was asked of it.
      bridge.invoke(REQUESTS.savedState, { w: c.text }).then(
        (saved) => {
          if (state.current !== c) return;
          c.saved = saved;
          render();
        },
        () => {},
      );
    };
    bridge.invoke(REQUESTS.saveOrRemove, request).then((reply) => {
      if (state.current !== c) return;
      c.saved = reply.saved;
      c.saveFailed = false;
      render();
    }, failed);
  }

  return {
    show,
    follow() {
      const c = state.current;
      if (!c || !visible) return;
      const anchor = followAnchor({ kind: c.kind, text: c.text, active: state.active, sel: state.sel }, state.lines);
      if (!anchor) {
        deps.reset();
        return;
      }
      c.anchor = anchor;
      placeAt(anchor);
    },
    place() {
      if (visible && state.current) placeAt(state.current.anchor);
    },
    hide() {
      visible = false;
      root.hidden = true;
      root.replaceChildren();
      const played = audio?.getAttribute("src");
      if (played?.startsWith("blob:")) URL.revokeObjectURL(played);
      audio = null;
    },
    shown: () => visible,
  };
}
