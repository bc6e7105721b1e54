// The few DOM helpers the overlay page needs. Texts always go in as text.

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function place(node: HTMLElement, box: { left: number; top: number; width?: number; height?: number }): void {
  node.style.left = `${box.left}px`;
  node.style.top = `${box.top}px`;
  if (box.width !== undefined) node.style.width = `${box.width}px`;
  if (box.height !== undefined) node.style.height = `${box.height}px`;
}

/** The tooltip and the accessible name of a control. */
export function label(node: HTMLElement, text: string): void {
  node.title = text;
  node.setAttribute("aria-label", text);
}

const SVG = "http://www.w3.org/2000/svg";

/** The loudspeaker of the listen button, drawn by the style sheet. */
export function speaker(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  for (const d of ["M4 9h4l5-4v14l-5-4H4z", "M16.5 8.5a5 5 0 0 1 0 7"]) {
    const path = doc.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

/** The bookmark of the save button, drawn by the style sheet (filled or outlined). */
export function bookmark(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  const path = doc.createElementNS(SVG, "path");
  path.setAttribute("d", "M6 3h12a1 1 0 0 1 1 1v17l-7-4.5L5 21V4a1 1 0 0 1 1-1z");
  svg.append(path);
  return svg;
}
