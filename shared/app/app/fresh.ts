// The highlight of a word just added with the form: it lasts while the user reads the result,
// then fades; rows drawn meanwhile pick it up where it has got to.
import type { WordCard } from "../../../contract/records.ts";

export const FADE_MS = 1000;
export const READ_MS = 10_000;
export const MAX_MS = 20_000;

export function createFresh({ win, now }: { win: Window; now: () => number }) {
  const ids: string[] = [];
  let id: string | null = null;
  let until = 0;
  let timer: number | undefined;

  const rows = (wordId: string) => win.document.querySelectorAll<HTMLElement>(`[data-fresh="${CSS.escape(wordId)}"]`);

  const schedule = (): void => {
    if (timer !== undefined) win.clearTimeout(timer);
    const wordId = id;
    timer = win.setTimeout(
      () => {
        timer = undefined;
        if (wordId !== null) for (const row of rows(wordId)) style(row, wordId);
      },
      Math.max(0, until - now()),
    );
  };

  /** The word becomes the highlighted one; `waiting`: its translation is still being fetched. */
  const mark = (wordId: string, waiting: boolean): void => {
    const at = ids.indexOf(wordId);
    if (at >= 0) ids.splice(at, 1);
    ids.unshift(wordId);
    id = wordId;
    until = now() + (waiting ? MAX_MS - FADE_MS : READ_MS);
    for (const row of rows(wordId)) style(row, wordId);
    schedule();
  };

  /** Its lookup settled: the user now gets the normal reading time from here. */
  const settled = (wordId: string): void => {
    if (id !== wordId) return;
    until = now() + READ_MS;
    for (const row of rows(wordId)) style(row, wordId);
    schedule();
  };

  /** Marks a row of the word as highlighted, fading, or neither, by the time now. */
  const style = (row: HTMLElement, wordId: string): void => {
    row.dataset.fresh = wordId;
    const t = now();
    const on = id === wordId && t < until + FADE_MS;
    row.classList.toggle("cl-fresh", on);
    const fading = on && t >= until;
    row.classList.toggle("cl-fading", fading);
    row.style.animationDelay = fading ? `${-(t - until)}ms` : "";
  };

  const first = (a: WordCard, b: WordCard): number => {
    const i = ids.indexOf(a.id);
    const j = ids.indexOf(b.id);
    if (i < 0 && j < 0) return 0;
    if (i < 0) return 1;
    if (j < 0) return -1;
    return i - j;
  };

  return { mark, settled, style, first, has: (wordId: string) => ids.includes(wordId) };
}
