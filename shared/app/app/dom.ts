// Building elements without markup: every text goes in as a text node, so nothing a record holds
// can ever become an element, an attribute or a script.

export type Child = Node | string | number | null | undefined | false | readonly Child[];

type Handler = (event: Event) => void;

export interface Attrs {
  class?: string;
  /** Sets the element's whole text. */
  text?: string;
  [name: string]: unknown;
}

// Properties that must be set as properties, not attributes, to take effect on a live element.
const PROPS = new Set(["value", "checked", "disabled", "selected", "hidden", "type", "maxLength", "rows"]);

export function append(el: Node, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const c of child as readonly Child[]) append(el, c);
    return;
  }
  el.appendChild(typeof child === "object" ? (child as Node) : document.createTextNode(String(child)));
}

/** An element with attributes (`on…` functions become listeners) and children set as text. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === undefined || value === null || value === false) continue;
      if (name === "class") el.className = String(value);
      else if (name === "text") el.textContent = String(value);
      else if (name.startsWith("on") && typeof value === "function")
        el.addEventListener(name.slice(2), value as Handler);
      else if (PROPS.has(name)) (el as unknown as Record<string, unknown>)[name] = value;
      else el.setAttribute(name, value === true ? "" : String(value));
    }
  }
  for (const child of children) append(el, child);
  return el;
}

const SVG = "http://www.w3.org/2000/svg";

// The fixed pictures, as path data on a 24-unit grid, drawn with the current text colour.
const PATHS: Record<string, string[]> = {
  logo: ["M4 5h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-9l-5 4v-4H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z", "M10 9v5", "M14 9v5"],
  search: ["M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13z", "M15.5 15.5L21 21"],
  arrow: ["M5 12h14", "M13 6l6 6-6 6"],
  close: ["M6 6l12 12", "M18 6L6 18"],
  tick: ["M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20z", "M7.5 12.5l3 3 6-6.5"],
  person: ["M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8z", "M4 21c1-4 4.5-6 8-6s7 2 8 6"],
  check: ["M5 12.5l4.5 4.5L19 7"],
  pen: ["M4 20l1-4L16 5l3 3L8 19z", "M14 7l3 3"],
  speaker: ["M4 9h4l5-4v14l-5-4H4z", "M16.5 8.5a5 5 0 0 1 0 7", "M19 6a8.5 8.5 0 0 1 0 12"],
};

/** One of the fixed pictures, hidden from screen readers: its control carries the name. */
export function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", `cl-icon cl-icon-${name}`);
  for (const d of Object.hasOwn(PATHS, name) ? PATHS[name] : []) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  return svg;
}
