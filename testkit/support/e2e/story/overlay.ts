// What the overlay shows, read from its page: the word boxes and the card, and the moment the
// first frame with boxes was drawn. And the check a person makes at a glance: does each box sit
// on a word of the subtitle as it is on the screen?
import type { Page } from "playwright-core";
import type { Rect } from "../../../../contract/records.ts";

export interface WordBox {
  line: number;
  index: number;
  /** In the overlay page's coordinates. */
  rect: Rect;
}

const MARK = "__clarimoStoryBoxes";

export interface BoxWatch {
  /** Date.now() of the first frame drawn with boxes after `t`, or null. */
  shownSince(t: number): number | null;
}

/**
 * From now on the page notes the time of each first frame it draws with word boxes. A frame is
 * drawn only once the window is on the screen, so this is when a person sees the boxes. The app
 * loads the overlay's page afresh now and then (to let its pictures go): the note is made again
 * in each new page, and what the old one noted is kept.
 */
export async function watchBoxes(page: Page): Promise<BoxWatch> {
  const install = () =>
    page.evaluate((mark) => {
      const w = window as unknown as Record<string, number[]>;
      if (w[mark]) return;
      const times: number[] = [];
      w[mark] = times;
      const layer = document.getElementById("words");
      if (!layer) throw new Error("no word layer");
      let had = false;
      new MutationObserver(() => {
        const has = layer.querySelector(".word") !== null;
        if (has && !had) requestAnimationFrame(() => times.push(Date.now()));
        had = has;
      }).observe(layer, { childList: true });
    }, MARK);
  await install();
  page.on("load", () => void install().catch(() => undefined));
  // Every time noted so far, across the page's loads.
  let known: number[] = [];
  const refresh = () =>
    void page
      .evaluate((mark) => [...((window as unknown as Record<string, number[]>)[mark] ?? [])], MARK)
      .then(
        (t) => (known = [...new Set([...known, ...t])]),
        () => undefined,
      );
  return {
    shownSince(t) {
      refresh();
      return known.find((x) => x >= t) ?? null;
    },
  };
}

export async function wordBoxes(page: Page): Promise<WordBox[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#words .word")].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        line: Number(el.dataset.l),
        index: Number(el.dataset.i),
        rect: { x: r.x, y: r.y, w: r.width, h: r.height },
      };
    }),
  );
}

export interface CardView {
  shown: boolean;
  title: string;
  tr: string;
  also: string;
  example: string;
  source: string;
  /** The failure or "No translation found" line, when the card shows one. */
  note: string;
  saved: boolean;
  loading: boolean;
}

// Functions run in the page stay free of named inner functions: the TypeScript loader would wrap
// them in a helper that exists only in this process. One look, so every field is of one moment.
export async function cardView(page: Page): Promise<CardView> {
  const seen = await page.evaluate(() => ({
    texts: [".title-text", ".tr", ".also", ".example", ".source", ".error", ".none"].map(
      (sel) => document.querySelector(`#card ${sel}`)?.textContent?.trim() ?? "",
    ),
    shown: document.getElementById("card")?.hidden === false,
    saved: document.querySelector("#card .save.on") !== null,
    loading: document.querySelector("#card .loading") !== null,
  }));
  const [title, tr, also, example, source, error, none] = seen.texts;
  return {
    shown: seen.shown,
    saved: seen.saved,
    loading: seen.loading,
    title,
    tr,
    also,
    example,
    source,
    note: error || none,
  };
}

export interface Run {
  x0: number;
  /** The last ink column, inclusive. */
  x1: number;
}

export interface Placement {
  box: WordBox;
  /** The word under the box: the run of subtitle ink it overlaps, or null. */
  word: Run | null;
  /** How far the box's left and right edges stand from its word's ink (0 when they meet). */
  left: number;
  right: number;
}

export interface Check {
  placed: Placement[];
  /** Words on the boxes' lines that no box overlaps. */
  unboxed: Run[];
  /** Words that two or more boxes share. */
  shared: Run[];
  /** Boxes that hold two or more words. */
  crowded: WordBox[];
}

/**
 * The words of a subtitle line as the screen shows them: runs of columns holding subtitle ink in
 * the rows `top` to `bottom`, joined across gaps narrower than `gap` (the space between two
 * letters, not between two words). Subtitle ink is the near-white of the letters (pale yellow
 * under a lit box, not the solid yellow of its bar); the picture beneath holds nothing that
 * bright. `pixels` is the screen in `area` (blue, green, red, alpha).
 */
export function inkWords(pixels: Uint8Array, area: Rect, top: number, bottom: number, gap: number): Run[] {
  const runs: Run[] = [];
  let open: Run | null = null;
  for (let px = 0; px < area.w; px++) {
    let ink = false;
    for (let y = Math.max(top, area.y); y <= Math.min(bottom, area.y + area.h - 1) && !ink; y++) {
      const i = ((y - area.y) * area.w + px) * 4;
      ink = pixels[i + 2] >= 200 && pixels[i + 1] >= 200 && pixels[i] >= 120;
    }
    if (!ink) continue;
    const x = area.x + px;
    if (open && x - open.x1 - 1 < gap) open.x1 = x;
    else runs.push((open = { x0: x, x1: x }));
  }
  return runs;
}

/**
 * How the boxes sit on the words of their lines. Boxes are in screen coordinates; `besides`
 * are other things of the overlay drawn in light ink (the line handle).
 */
export function checkPlacement(
  boxes: readonly WordBox[],
  besides: readonly Rect[],
  pixels: Uint8Array,
  area: Rect,
): Check {
  const placed: Placement[] = [];
  const unboxed: Run[] = [];
  const shared: Run[] = [];
  const crowded: WordBox[] = [];
  const overlap = (r: Run, b: Rect) => Math.min(r.x1 + 1, b.x + b.w) - Math.max(r.x0, b.x);
  // A box's edge may reach into the next word (edges fall on the recogniser's steps); a box
  // holds a word when it covers most of it.
  const holds = (r: Run, b: Rect) => overlap(r, b) >= (r.x1 + 1 - r.x0) / 2;
  for (const l of new Set(boxes.map((b) => b.line))) {
    const line = boxes.filter((b) => b.line === l);
    const top = Math.ceil(Math.min(...line.map((b) => b.rect.y)));
    const bottom = Math.floor(Math.max(...line.map((b) => b.rect.y + b.rect.h))) - 1;
    const gap = Math.max(4, Math.round((bottom - top) * 0.2));
    const runs = inkWords(pixels, area, top, bottom, gap).filter(
      (r) => !besides.some((b) => overlap(r, b) > 0 && b.y < bottom && b.y + b.h > top),
    );
    for (const box of line) {
      if (runs.filter((r) => holds(r, box.rect)).length > 1) crowded.push(box);
      const under =
        runs.filter((r) => overlap(r, box.rect) > 0).sort((a, b) => overlap(b, box.rect) - overlap(a, box.rect))[0] ??
        null;
      placed.push({
        box,
        word: under,
        left: under ? Math.abs(box.rect.x - under.x0) : Infinity,
        right: under ? Math.abs(box.rect.x + box.rect.w - (under.x1 + 1)) : Infinity,
      });
    }
    for (const r of runs) {
      const on = line.filter((b) => holds(r, b.rect)).length;
      if (on === 0) unboxed.push(r);
      if (on > 1) shared.push(r);
    }
  }
  return { placed, unboxed, shared, crowded };
}
