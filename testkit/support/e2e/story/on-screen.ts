// Where a page's elements are on the screen. A page knows its elements in its own coordinates;
// the pointer lives in the screen's. The offset between the two is learnt the way it is plain to
// see: the pointer is moved onto the window and the page tells where, in its terms, it arrived.
import type { Locator, Page } from "playwright-core";
import { sleep } from "../../platform/desktop.ts";
import type { Point } from "./scene.ts";

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const MARK = "__clarimoStoryPointer";

/** From now on the page remembers where the last pointer movement over it was, in its terms. */
export async function watchPointer(page: Page): Promise<void> {
  await page.evaluate((mark) => {
    const w = window as unknown as Record<string, unknown>;
    if (w[mark]) return;
    w[mark] = { x: -1, y: -1, n: 0 };
    window.addEventListener(
      "mousemove",
      (e) => {
        const last = w[mark] as { n: number };
        w[mark] = { x: e.clientX, y: e.clientY, n: last.n + 1 };
      },
      { capture: true, passive: true },
    );
  }, MARK);
}

async function lastPointer(page: Page): Promise<{ x: number; y: number; n: number }> {
  return page.evaluate(
    (mark) => (window as unknown as Record<string, { x: number; y: number; n: number }>)[mark],
    MARK,
  );
}

/**
 * The page's origin on the screen, found by moving the pointer to `at` (a screen point inside
 * the page's window) and reading where the page saw it.
 */
export async function pageOrigin(page: Page, pointer: (p: Point) => void, at: Point): Promise<Point> {
  await watchPointer(page);
  const before = (await lastPointer(page)).n;
  // As long as the story's other waits: under load a new window can take that long to come up.
  const deadline = Date.now() + 30_000;
  for (let i = 0; ; i++) {
    // A pointer that is already there moves no more: step one pixel to and fro until the page hears.
    const sent = { x: Math.round(at.x) + (i % 2), y: Math.round(at.y) };
    pointer(sent);
    await sleep(60);
    if ((await lastPointer(page)).n > before) {
      // The pointer rests now, so the last movement the page saw is this one.
      await sleep(150);
      const seen = await lastPointer(page);
      return { x: sent.x - seen.x, y: sent.y - seen.y };
    }
    if (Date.now() > deadline) throw new Error("the page never saw the pointer");
  }
}

/** The middle of an ordinary window by the browser's account of it: somewhere inside its page. */
export async function windowMiddle(page: Page): Promise<Point> {
  return page.evaluate(() => ({
    x: window.screenX + window.outerWidth / 2,
    y: window.screenY + window.outerHeight - window.innerHeight / 2,
  }));
}

/** The element's box in page coordinates, once it is laid out and shown. */
export async function boxOf(target: Locator): Promise<Box> {
  await target.waitFor({ state: "visible", timeout: 30_000 });
  const b = await target.boundingBox();
  if (!b) throw new Error("the element has no box");
  return { x: b.x, y: b.y, w: b.width, h: b.height };
}

export function middle(b: Box, origin: Point = { x: 0, y: 0 }): Point {
  return { x: origin.x + b.x + b.w / 2, y: origin.y + b.y + b.h / 2 };
}

export function onScreen(b: Box, origin: Point): Box {
  return { x: b.x + origin.x, y: b.y + origin.y, w: b.w, h: b.h };
}
