// The overlay page over the paused player: a box around every word, one handle for the whole
// subtitle, the status pill, and the mouse turned into a selection that opens the word card.
// It tells the main process whether the cursor is on its interface, which keeps the film paused.
import { MESSAGES } from "../../contract/wire.ts";
import type { PageBridge } from "../../contract/bridge.ts";
import type { PageT } from "../i18n.ts";
import { createCard } from "./card.ts";
import { el, label, place } from "./dom.ts";
import {
  boxOf,
  handleSpot,
  HOVER_DELAY,
  LEAVE_DELAY,
  MARKS,
  type PageLine,
  type PageRect,
  type PageWord,
} from "./rules.ts";
import { initialState } from "./state.ts";

export interface OverlayPageDeps {
  doc: Document;
  win: Window;
  bridge: PageBridge;
  t: PageT;
}

export interface OverlayPage {
  /** The show message: `{paused, lines, backdrop?}`. Settles once the page shows it. */
  show(payload: unknown): Promise<void>;
  /** The hide message. Settles once the page is empty. */
  hide(): Promise<void>;
  /** The marks notice: `{marks}`, one list of marks per line, parallel to its words. */
  marks(payload: unknown): Promise<void>;
}

/** A backdrop still decoding after this long is shown as it comes. */
const BACKDROP_WAIT = 250;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null;
/**
 * Anything but a finite number becomes 0, so a malformed rect turns into an empty box at the
 * corner instead of producing an invalid `NaNpx` style.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function rectOf(v: unknown): PageRect {
  const r = isObj(v) ? v : {};
  return { x: num(r.x), y: num(r.y), w: num(r.w), h: num(r.h) };
}

const markOf = (v: unknown): string => (typeof v === "string" && MARKS.includes(v) ? v : "");

/**
 * A malformed word is kept with empty text and a zero rect rather than dropped, because its index
 * is what the box's `data-i` and the rows of the marks notice refer to.
 */
function wordOf(v: unknown): PageWord {
  const w = isObj(v) ? v : {};
  const word: PageWord = { text: typeof w.text === "string" ? w.text : "", rect: rectOf(w.rect) };
  const mark = markOf(w.mark);
  if (mark) word.mark = mark;
  return word;
}

export function linesOf(v: unknown): PageLine[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObj).map((l) => ({
    text: typeof l.text === "string" ? l.text : "",
    rect: rectOf(l.rect),
    words: Array.isArray(l.words) ? l.words.map(wordOf) : [],
  }));
}

export function createOverlayPage(deps: OverlayPageDeps): OverlayPage {
  const { doc, win, bridge, t } = deps;
  const layer = doc.getElementById("words") as HTMLElement;
  const pill = doc.getElementById("pill") as HTMLElement;
  const pillText = doc.getElementById("pill-text") as HTMLElement;
  const cardRoot = doc.getElementById("card") as HTMLElement;
  let backdrop = doc.getElementById("backdrop") as HTMLImageElement;

  // One mutable record shared with the card: both sides change its fields in place, so it must
  // never be replaced by a new object.
  const state = initialState();
  let boxes: HTMLElement[] = [];
  let handle: HTMLButtonElement | null = null;
  let backdropUrl = "";
  let pendingKey = "";
  let hoverTimer: number | null = null;
  let leaveTimer: number | null = null;
  let lastX = -1;
  let lastY = -1;

  // Reads `card` only when called, since `card` is assigned just below and is itself built with
  // this function.
  const report = () => bridge.send(MESSAGES.pointer, { overUI: state.overUI, cardOpen: card.shown() });

  const card = createCard({ doc, root: cardRoot, bridge, t, state, report, reset: () => reset() });

  function cancelHover(): void {
    if (hoverTimer !== null) win.clearTimeout(hoverTimer);
    hoverTimer = null;
  }

  function cancelLeave(): void {
    if (leaveTimer !== null) win.clearTimeout(leaveTimer);
    leaveTimer = null;
  }

  // Takes the two ends in either order, so a drag from word 5 back to word 2 lights 2 to 5. Line
  // -1 matches no box, which is how callers clear every highlight.
  function highlight(l: number, a: number, b: number): void {
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    for (const box of boxes) {
      const bl = Number(box.dataset.l);
      const bi = Number(box.dataset.i);
      box.classList.toggle("lit", bl === l && bi >= lo && bi <= hi);
    }
  }

  // Returns to "nothing selected": both timers stop first so that neither fires into the cleared
  // state, and the report comes last so that it carries the card's state after hiding.
  function reset(): void {
    cancelHover();
    cancelLeave();
    pendingKey = "";
    state.lookupId++;
    state.active = -1;
    state.sel = null;
    state.dragFrom = -1;
    state.current = null;
    card.hide();
    highlight(-1, 0, 0);
    report();
  }

  // Each call restarts the countdown, so one timer at most is pending; `cancelLeave` within
  // LEAVE_DELAY keeps the card and the selection.
  function leaveSoon(): void {
    cancelLeave();
    leaveTimer = win.setTimeout(() => {
      leaveTimer = null;
      reset();
    }, LEAVE_DELAY);
  }

  // Called on every mouse move, so only a change of value is reported.
  function setOverUI(on: boolean): void {
    if (state.overUI === on) return;
    state.overUI = on;
    report();
  }

  // Rebuilds all boxes from the new read, then fits the existing selection to it. The new boxes
  // start unlit, so a surviving selection has to be highlighted again.
  function draw(lines: PageLine[], paused: boolean): void {
    layer.replaceChildren();
    boxes = [];
    state.lines = lines;
    lines.forEach((line, l) => {
      line.words.forEach((word, i) => {
        const box = el(doc, "div", "word");
        box.dataset.l = String(l);
        box.dataset.i = String(i);
        if (word.mark) box.dataset.mark = word.mark;
        place(box, boxOf(word.rect));
        boxes.push(box);
        layer.append(box);
      });
    });
    // The old button has just left the page with the layer's other children; clearing the
    // reference keeps a resize from placing a detached element.
    handle = null;
    if (lines.length > 0) {
      const button = el(doc, "button", "handle", "\u21C4");
      button.type = "button";
      label(button, t("translateLine", "Translate the whole line"));
      layer.append(button);
      handle = button;
      placeHandle();
    }
    pillText.textContent = t("paused", "Paused");
    pill.hidden = !paused;
    const active = state.active;
    if (typeof active === "number" && active >= 0 && active >= lines.length) {
      reset();
      return;
    }
    if (state.sel && typeof active === "number" && active >= 0) highlight(active, state.sel[0], state.sel[1]);
    if (card.shown()) card.follow();
  }

  // Depends on the current window width, hence the call on resize too. In a window 1000 px wide, a
  // lowest line ending at 990 gives min(964, 998), so the handle stands at 964.
  function placeHandle(): void {
    const spot = handleSpot(state.lines, doc.documentElement.clientWidth);
    if (handle && spot) place(handle, spot);
  }

  // A window placed by the system may take its new size after the page has drawn for it.
  win.addEventListener("resize", () => {
    placeHandle();
    card.place();
  });

  // Both ends must equal `i`: for a card on the phrase 2 to 4, hovering word 2 does not count as
  // its own card.
  function cardForExactly(l: number, i: number): boolean {
    return state.current !== null && card.shown() && state.active === l && state.sel?.[0] === i && state.sel[1] === i;
  }

  function onWord(l: number, i: number): void {
    if (cardForExactly(l, i)) return;
    const key = `${l}:${i}`;
    // Moves within the same word must not restart the timer, or a pointer that keeps moving would
    // never reach the delay.
    if (pendingKey === key) return;
    cancelHover();
    pendingKey = key;
    // While a card is open, the selection stays on the card's words until the delay has passed;
    // without one, the hovered word lights at once.
    if (!card.shown()) {
      state.active = l;
      state.sel = [i, i];
      highlight(l, i, i);
    }
    hoverTimer = win.setTimeout(() => {
      hoverTimer = null;
      pendingKey = "";
      state.active = l;
      state.sel = [i, i];
      highlight(l, i, i);
      card.show(l, i, i, "word");
    }, HOVER_DELAY);
  }

  // Opens without a delay. The check on the current card keeps further moves over the handle from
  // opening it again.
  function onHandle(): void {
    cancelHover();
    pendingKey = "";
    if (state.current?.kind === "line" && state.active === "all") return;
    state.active = "all";
    state.sel = null;
    highlight(-1, 0, 0);
    card.show("all", 0, 0, "line");
  }

  type Hit = { kind: "word"; l: number; i: number } | { kind: "handle" } | { kind: "card" } | null;

  function hitOf(target: EventTarget | null): Hit {
    if (!(target instanceof Element)) return null;
    const box = target.closest<HTMLElement>(".word");
    if (box && layer.contains(box)) return { kind: "word", l: Number(box.dataset.l), i: Number(box.dataset.i) };
    if (target.closest(".handle")) return { kind: "handle" };
    if (cardRoot.contains(target) && card.shown()) return { kind: "card" };
    return null;
  }

  doc.addEventListener("mousemove", (e) => {
    const hit = hitOf(e.target);
    // Browsers can send a mousemove when the content under a resting pointer changes. Such an
    // event with no hit outside a drag stops below, before the leave timer, so a redraw alone does
    // not close the card.
    const still = e.screenX === lastX && e.screenY === lastY;
    lastX = e.screenX;
    lastY = e.screenY;
    setOverUI(hit !== null);
    if (still && !hit && state.dragFrom < 0) return;
    if (state.dragFrom >= 0) {
      // Only words of the line where the drag began extend it; over anything else the last
      // selection holds. Returning here keeps the hover and leave timers from starting in
      // mid-drag.
      if (hit?.kind === "word" && hit.l === state.active) {
        state.sel = [state.dragFrom, hit.i];
        highlight(hit.l, state.dragFrom, hit.i);
      }
      return;
    }
    if (!hit) {
      cancelHover();
      pendingKey = "";
      leaveSoon();
      return;
    }
    cancelLeave();
    if (hit.kind === "word") onWord(hit.l, hit.i);
    else if (hit.kind === "handle") onHandle();
    else {
      // Reaching the card drops a lookup still pending for a word crossed on the way, which would
      // otherwise replace the card.
      cancelHover();
      pendingKey = "";
    }
  });

  doc.addEventListener("mouseout", (e) => {
    // A null `relatedTarget` means the pointer left the page; moves between elements name the one
    // entered.
    if (e.relatedTarget !== null) return;
    setOverUI(false);
    if (state.dragFrom < 0) leaveSoon();
  });

  doc.addEventListener("mousedown", (e) => {
    const hit = hitOf(e.target);
    if (e.button !== 0 || hit?.kind !== "word") return;
    // No text selection starts on the subtitle.
    e.preventDefault();
    cancelHover();
    pendingKey = "";
    state.active = hit.l;
    state.dragFrom = hit.i;
    state.sel = [hit.i, hit.i];
    highlight(hit.l, hit.i, hit.i);
  });

  // Listens on the window, so releasing the button away from the words still ends the drag.
  win.addEventListener("mouseup", () => {
    if (state.dragFrom < 0) return;
    const start = state.dragFrom;
    state.dragFrom = -1;
    const active = state.active;
    if (typeof active !== "number" || active < 0 || !state.sel) return;
    // The ends are passed in drag order: starting at word 4 and finishing at 2 gives 4 and 2, a
    // phrase; equal ends make it a word.
    const end = state.sel[1];
    state.current = null;
    card.show(active, start, end, start === end ? "word" : "phrase");
  });

  // Shows and hides are applied one after another, so a backdrop still decoding is never
  // overtaken by the message after it.
  let queue: Promise<void> = Promise.resolve();
  // `fn` is given for both outcomes, so a failed step rejects for its own caller but does not
  // block those queued after it.
  const then = (fn: () => void | Promise<void>) => (queue = queue.then(fn, fn));

  // Loads into a new element, leaving the old picture in place until the swap. A failed decode
  // yields false, a success or the timeout true, whichever comes first.
  async function nextBackdrop(url: string): Promise<void> {
    if (backdropUrl === url) return;
    const img = doc.createElement("img");
    img.id = "backdrop";
    img.alt = "";
    img.src = url;
    const usable = await Promise.race([
      img.decode().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => win.setTimeout(() => resolve(true), BACKDROP_WAIT)),
    ]);
    // A picture that cannot be read would leave a blank over the film: the last one stays.
    if (!usable) return;
    backdropUrl = url;
    backdrop.replaceWith(img);
    backdrop = img;
  }

  function clearBackdrop(): void {
    backdrop.hidden = true;
    backdrop.removeAttribute("src");
    // Forgetting the address lets the same picture load again after a hide; `nextBackdrop` would
    // otherwise return early and leave the hidden element.
    backdropUrl = "";
  }

  return {
    show(payload) {
      return then(async () => {
        const p = isObj(payload) ? payload : {};
        // Awaited before drawing, so the boxes do not appear ahead of their picture. A message
        // without a backdrop keeps the present one.
        if (typeof p.backdrop === "string" && p.backdrop) await nextBackdrop(p.backdrop);
        state.speech = p.speech === true;
        draw(linesOf(p.lines), p.paused === true);
      });
    },
    marks(payload) {
      return then(() => {
        const rows = isObj(payload) && Array.isArray(payload.marks) ? payload.marks : [];
        for (const box of boxes) {
          const row: unknown = rows[Number(box.dataset.l)];
          const mark = markOf(Array.isArray(row) ? row[Number(box.dataset.i)] : undefined);
          if (mark) box.dataset.mark = mark;
          else delete box.dataset.mark;
        }
      });
    },
    hide() {
      return then(() => {
        // Set directly instead of through `setOverUI`, because `reset` reports anyway and one
        // message then carries both changes.
        state.overUI = false;
        reset();
        layer.replaceChildren();
        boxes = [];
        state.lines = [];
        pill.hidden = true;
        clearBackdrop();
      });
    },
  };
}
