// The tray menu page, where the shell draws the tray's menu itself (an XEmbed tray): the items as
// a menu a screen reader knows, the arrow keys, Home and End to move, Enter or Space or a click
// to choose. It reports its size for each set of items and the index of the chosen one.
import { MESSAGES } from "../../contract/wire.ts";
import type { PageBridge } from "../../contract/bridge.ts";
import { menuRows, stepTo, type MenuRow } from "./menu.ts";

export interface TrayMenuPage {
  /** The menu items notice. */
  items(payload: unknown): void;
}

export function createTrayMenuPage({ doc, bridge }: { doc: Document; bridge: Pick<PageBridge, "send"> }): TrayMenuPage {
  const menu = doc.getElementById("menu") as HTMLElement;
  let rows: MenuRow[] = [];
  let nodes: HTMLElement[] = [];

  const focusAt = (i: number) => {
    if (i >= 0) nodes[i]?.focus();
  };
  const current = () => nodes.indexOf(doc.activeElement as HTMLElement);
  const choose = (i: number) => {
    if (rows[i]?.enabled) bridge.send(MESSAGES.menuChoice, i);
  };

  menu.addEventListener("keydown", (e) => {
    const at = current();
    if (e.key === "ArrowDown") focusAt(stepTo(rows, at, 1));
    else if (e.key === "ArrowUp") focusAt(stepTo(rows, at, -1));
    else if (e.key === "Home") focusAt(stepTo(rows, -1, 1));
    else if (e.key === "End") focusAt(stepTo(rows, -1, -1));
    else if (e.key === "Enter" || e.key === " ") choose(at);
    else return;
    e.preventDefault();
  });

  function draw(): void {
    nodes = rows.map((row, i) => {
      if (row.kind === "separator") {
        const line = doc.createElement("div");
        line.className = "separator";
        line.setAttribute("role", "separator");
        return line;
      }
      const item = doc.createElement("div");
      item.className = "item";
      item.tabIndex = -1;
      item.setAttribute("role", row.kind === "check" ? "menuitemcheckbox" : "menuitem");
      if (row.kind === "check") item.setAttribute("aria-checked", String(row.checked));
      if (!row.enabled) item.setAttribute("aria-disabled", "true");
      const mark = doc.createElement("span");
      mark.className = "mark";
      mark.setAttribute("aria-hidden", "true");
      mark.textContent = row.kind === "check" && row.checked ? "✓" : "";
      const label = doc.createElement("span");
      label.textContent = row.label;
      item.append(mark, label);
      item.addEventListener("click", () => choose(i));
      item.addEventListener("mousemove", () => {
        if (row.enabled && doc.activeElement !== item) item.focus();
      });
      return item;
    });
    menu.replaceChildren(...nodes);
  }

  return {
    items(payload) {
      rows = menuRows(payload);
      draw();
      focusAt(stepTo(rows, -1, 1));
      const box = menu.getBoundingClientRect();
      bridge.send(MESSAGES.menuSize, { w: Math.ceil(box.width), h: Math.ceil(box.height) });
    },
  };
}
