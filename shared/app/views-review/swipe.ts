// Swiping a review card with a finger or a pen: left for Again, right for Good, up for Easy. A
// mouse never swipes; a plain tap turns the card.

export type SwipeAnswer = "again" | "good" | "easy";

/**
 * Movement of up to 10 pixels on both axes still counts as a tap.
 */
const SLOP = 10;
/**
 * Pixels of sideways travel per degree of rotation: 110 pixels tilt the card by 5 degrees.
 */
const TILT = 22;
/**
 * Used for both the flight and the timer that follows it, so the answer comes when the card is
 * gone.
 */
const MOVE_MS = 200;

export interface SwipeDeps {
  card: HTMLElement;
  /** Whether the card is turned. */
  open(): boolean;
  reveal(): void;
  answer(a: SwipeAnswer): void;
  /** Whether this card is still the one on screen. */
  current(): boolean;
  win: Window;
}

/** The distance a swipe must reach: 28% of the card's width, at most 120 pixels. */
export function swipeLine(cardWidth: number): number {
  // A card 300 pixels wide needs 84 pixels; at 500 pixels, 28% would be 140, so the cap of 120
  // applies.
  return Math.min(120, (cardWidth * 28) / 100);
}

/**
 * Follows one press at a time from pointerdown to release. The direction is fixed by the first
 * movement beyond SLOP and kept until the end.
 */
export function attachSwipe({ card, open, reveal, answer, current, win }: SwipeDeps): void {
  const reduced = () => win.matchMedia("(prefers-reduced-motion: reduce)").matches;
  const tag = (a: SwipeAnswer) => card.querySelector<HTMLElement>(`.cl-swipe-tag-${a}`);
  let press: {
    id: number;
    x: number;
    y: number;
    type: string;
    /**
     * Empty means undecided; "none" is a movement that does not swipe, from a mouse or mainly
     * downwards.
     */
    mode: "" | "none" | "side" | "up";
    moved: boolean;
    onControl: boolean;
  } | null = null;

  const showTags = (which: SwipeAnswer | null, opacity: number): void => {
    for (const a of ["again", "good", "easy"] as const) {
      const el = tag(a);
      if (el) el.style.opacity = a === which ? String(opacity) : "0";
    }
  };

  const place = (x: number, y: number, deg: number, ms: number): void => {
    card.style.transition = ms ? `transform ${ms}ms ease-out` : "none";
    card.style.transform = x || y || deg ? `translate(${x}px, ${y}px) rotate(${deg}deg)` : "";
  };

  const springBack = (): void => {
    place(0, 0, 0, reduced() ? 0 : MOVE_MS);
    showTags(null, 0);
  };

  card.addEventListener("pointerdown", (e) => {
    if (!e.isPrimary || e.button !== 0) return;
    const control = e.target instanceof Element ? e.target.closest("a, button") : null;
    // Links and other buttons keep their own clicks. The show button covers part of the card, so a
    // swipe may begin on it.
    if (control && !control.classList.contains("cl-show")) return;
    press = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      type: e.pointerType,
      mode: "",
      moved: false,
      onControl: control !== null,
    };
  });

  card.addEventListener("pointermove", (e) => {
    if (!press || e.pointerId !== press.id) return;
    const dx = e.clientX - press.x;
    const dy = e.clientY - press.y;
    if (!press.mode) {
      // Past the threshold the larger axis decides: dx 12 with dy -5 is a side swipe, dx 5 with dy
      // -14 goes up.
      if (Math.abs(dx) <= SLOP && Math.abs(dy) <= SLOP) return;
      press.moved = true;
      if (press.type === "mouse") press.mode = "none";
      else if (Math.abs(dx) > Math.abs(dy)) press.mode = "side";
      else press.mode = dy < 0 ? "up" : "none";
      if (press.mode === "side" || press.mode === "up") {
        try {
          // Capture keeps the moves coming to the card when the finger leaves it.
          card.setPointerCapture(e.pointerId);
        } catch {
          // a pointer the browser no longer tracks
        }
      }
    }
    const line = swipeLine(card.offsetWidth);
    if (press.mode === "side") {
      place(dx, 0, dx / TILT, 0);
      // The label grows stronger towards the line: with a line of 84 pixels, 42 pixels give an
      // opacity of 0.5.
      showTags(dx < 0 ? "again" : "good", Math.min(1, Math.abs(dx) / line));
    } else if (press.mode === "up") {
      const up = Math.max(0, -dy);
      place(dx / 4, -up, dx / TILT, 0);
      showTags("easy", Math.min(1, Math.max(Math.abs(dx), up) / line));
    }
    if (press.mode === "side" || press.mode === "up") e.preventDefault();
  });

  const release = (e: PointerEvent, cancelled: boolean): void => {
    if (!press || e.pointerId !== press.id) return;
    const p = press;
    // Cleared before anything else, so a further event from the same pointer is ignored.
    press = null;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (p.mode === "side" || p.mode === "up") {
      const line = swipeLine(card.offsetWidth);
      const reached = p.mode === "side" ? Math.abs(dx) >= line : Math.max(0, -dy) >= line;
      if (cancelled || !reached) {
        springBack();
        return;
      }
      const a: SwipeAnswer = p.mode === "up" ? "easy" : dx < 0 ? "again" : "good";
      // With reduced motion there is no flight, so the answer need not wait.
      if (reduced()) {
        answer(a);
        return;
      }
      if (p.mode === "side") place(Math.sign(dx) * (win.innerWidth + card.offsetWidth), 0, dx / TILT, MOVE_MS);
      else place(dx / 4, -(win.innerHeight + card.offsetHeight), dx / TILT, MOVE_MS);
      // A key or button may answer during the flight. The check then fails, and the swipe does not
      // rate the next card as well.
      win.setTimeout(() => {
        if (card.isConnected && current()) answer(a);
      }, MOVE_MS);
      return;
    }
    // The show button turns the card through its own click, so a tap on it is left alone here.
    if (cancelled || p.moved || p.onControl || open()) return;
    const selection = win.getSelection();
    // A press that leaves text selected is not taken as a wish to turn the card.
    if (selection && !selection.isCollapsed) return;
    reveal();
  };
  card.addEventListener("pointerup", (e) => release(e, false));
  card.addEventListener("pointercancel", (e) => release(e, true));
}
