// The tray popup's page: draws the card for each tray state it is sent, keeps the keyboard on the
// same item across redraws, reports the card's size every time (the main process places the
// window by it), and reports clicks as action names.
import { MESSAGES } from "../../contract/wire.ts";
import type { PageBridge } from "../../contract/bridge.ts";
import { actionName, popupCard, type CardRow, type PageT, type PopupCard } from "./card.ts";

export interface TrayPopupPageDeps {
  doc: Document;
  bridge: Pick<PageBridge, "send">;
  t: PageT;
}

export interface TrayPopupPage {
  /** The tray popup state notice. */
  state(payload: unknown): void;
}

/**
 * Text goes in through textContent, so a label holding markup characters shows them literally.
 * Leaving `text` out keeps the node empty for children to be appended.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The `data-act` set here ties a button to the rest of the page: the click listener on the card
 * reads it to know what to send, and refocus() finds the same item by it after a redraw.
 */
function actButton(doc: Document, act: string, className: string): HTMLButtonElement {
  const b = el(doc, "button", className);
  b.type = "button";
  b.dataset.act = act;
  return b;
}

function toggleKnob(doc: Document): HTMLSpanElement {
  const knob = el(doc, "span", "toggle");
  // The on/off state is announced through the button's aria-checked, so the drawn knob is hidden
  // from screen readers.
  knob.setAttribute("aria-hidden", "true");
  return knob;
}

function rowNode(doc: Document, row: CardRow): HTMLElement {
  switch (row.kind) {
    case "switch": {
      const b = actButton(doc, row.act, "row switch");
      b.setAttribute("role", "switch");
      b.setAttribute("aria-checked", String(row.on));
      b.append(el(doc, "span", "label", row.text), toggleKnob(doc));
      return b;
    }
    case "link": {
      const b = actButton(doc, row.act, "row link");
      b.append(el(doc, "span", "label", row.text));
      const value = el(doc, "span", "value");
      // Empty strings add no element. With 12 saved words and none due, popupCard gives badge ""
      // and value "12", so just the count appears; a count of zero arrives as "0", which is not
      // empty and is still shown.
      if (row.badge) value.append(el(doc, "span", "badge", row.badge));
      if (row.value) value.append(el(doc, "span", "count", row.value));
      b.append(value, el(doc, "span", "chevron", "›"));
      return b;
    }
    case "button": {
      const b = actButton(doc, row.act, `row action tone-${row.tone}`);
      b.append(el(doc, "span", "label", row.text));
      return b;
    }
    case "note":
      return el(doc, "p", `note tone-${row.tone}`, row.text);
    case "divider": {
      const hr = el(doc, "hr", "divider");
      hr.setAttribute("aria-hidden", "true");
      return hr;
    }
  }
}

export function createTrayPopupPage({ doc, bridge, t }: TrayPopupPageDeps): TrayPopupPage {
  const card = doc.getElementById("card") as HTMLElement;
  const power = doc.getElementById("power") as HTMLButtonElement;
  const statusLine = doc.getElementById("status") as HTMLElement;
  const rows = doc.getElementById("rows") as HTMLElement;
  // JSON of the last payload drawn. It starts as null, which no JSON text equals, so the first
  // notice draws even when its payload is null.
  let drawn: string | null = null;

  function focusedAct(): string | null {
    const active = doc.activeElement;
    if (!(active instanceof HTMLElement) || !card.contains(active)) return null;
    return active.closest<HTMLElement>("[data-act]")?.dataset.act ?? null;
  }

  // Takes the first element in document order with this action. When the new card no longer has
  // the action, focus is left alone.
  function refocus(act: string | null): void {
    if (act === null) return;
    for (const node of card.querySelectorAll<HTMLElement>("[data-act]")) {
      if (node.dataset.act === act) {
        node.focus();
        return;
      }
    }
  }

  function draw(c: PopupCard): void {
    // Must be read before the status line and rows are replaced: removing the focused button drops
    // the focus, and its action name could no longer be found.
    const keep = focusedAct();
    power.setAttribute("aria-checked", String(c.enabled));
    power.setAttribute("aria-label", c.switchLabel);
    power.title = c.switchLabel;

    statusLine.replaceChildren();
    statusLine.className = `status tone-${c.status.tone}`;
    if (c.status.act) {
      const b = actButton(doc, c.status.act, "status-action");
      b.textContent = c.status.text;
      statusLine.append(b);
    } else {
      statusLine.textContent = c.status.text;
    }

    rows.replaceChildren(...c.rows.map((row) => rowNode(doc, row)));
    refocus(keep);
  }

  // Measured straight away, not at the next frame: the window may be hidden, and a hidden page
  // draws no frames.
  function report(): void {
    const box = card.getBoundingClientRect();
    // Rounded up so a fractional size still fits: 300.2 by 410.5 is sent as 301 by 411.
    bridge.send(MESSAGES.popupSize, { w: Math.ceil(box.width), h: Math.ceil(box.height) });
  }

  // One listener on the card covers buttons rebuilt by later draws. A click on a label or badge
  // climbs to its button; notes and dividers carry no action of their own.
  card.addEventListener("click", (e) => {
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-act]") : null;
    const act = target && card.contains(target) ? actionName(target.dataset.act) : null;
    if (act) bridge.send(MESSAGES.popupAction, act);
  });

  return {
    state(payload) {
      // An undefined payload becomes null first, because JSON.stringify(undefined) returns
      // undefined instead of a string. An identical state skips the redraw, leaving the existing
      // nodes and focus in place.
      const whole = JSON.stringify(payload ?? null);
      if (whole !== drawn) {
        drawn = whole;
        draw(popupCard(payload, t));
      }
      report();
    },
  };
}
