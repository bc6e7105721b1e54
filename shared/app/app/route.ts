// Reading the window's address fragment into a route, and writing review fragments. The fragment
// is split first and each part decoded afterwards, so an encoded "/", "?", "&", "=" or "," inside
// an id stays part of that id.

export interface Route {
  /** First path segment; "today" when empty. */
  name: string;
  /** Second path segment, decoded; empty when absent. */
  id: string;
  /** Each query key (not decoded) with its decoded value; a key without "=" has an empty value. */
  q: Record<string, string>;
  /** The same values as written, for lists whose items are decoded one by one. */
  raw: Record<string, string>;
}

const ESCAPES = /(?:%[0-9a-fA-F]{2})+/g;

/** Percent-decodes text; an escape that is not valid UTF-8 is kept literally instead of failing. */
export function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(ESCAPES, (run) => {
      let out = "";
      let i = 0;
      while (i < run.length) {
        let taken = false;
        // The longest sequence of escapes from here that decodes (a UTF-8 character is 1 to 4 bytes).
        for (let n = 4; n >= 1 && !taken; n--) {
          const piece = run.slice(i, i + 3 * n);
          if (piece.length !== 3 * n) continue;
          try {
            out += decodeURIComponent(piece);
            i += 3 * n;
            taken = true;
          } catch {
            // try a shorter sequence
          }
        }
        if (!taken) {
          out += run.slice(i, i + 3);
          i += 3;
        }
      }
      return out;
    });
  }
}

export function parseRoute(hash: string): Route {
  let rest = String(hash ?? "");
  if (rest.startsWith("#/")) rest = rest.slice(2);
  else if (rest.startsWith("#")) rest = rest.slice(1);
  const mark = rest.indexOf("?");
  const path = mark < 0 ? rest : rest.slice(0, mark);
  const query = mark < 0 ? "" : rest.slice(mark + 1);
  const q: Record<string, string> = Object.create(null);
  const raw: Record<string, string> = Object.create(null);
  if (query) {
    for (const part of query.split("&")) {
      if (!part) continue;
      const eq = part.indexOf("=");
      const key = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? "" : part.slice(eq + 1);
      raw[key] = value;
      q[key] = decodePart(value);
    }
  }
  const segments = path.split("/");
  return {
    name: decodePart(segments[0] ?? "") || "today",
    id: decodePart(segments[1] ?? ""),
    q,
    raw,
  };
}

/** A query value that lists ids joined by ","; each is decoded on its own. Absent: null; empty: []. */
export function routeList(route: Route, key: string): string[] | null {
  if (!Object.hasOwn(route.raw, key)) return null;
  const value = route.raw[key];
  return value === "" ? [] : value.split(",").map(decodePart);
}

export interface ReviewOptions {
  d?: readonly string[] | null;
  all?: boolean;
  only?: readonly string[] | null;
}

const encodeList = (ids: readonly string[]) => ids.map((id) => encodeURIComponent(id)).join(",");

/** "#/review", with the given options in a fixed order. */
export function reviewHref(options: ReviewOptions = {}): string {
  const parts: string[] = [];
  if (Array.isArray(options.d)) parts.push(`d=${encodeList(options.d)}`);
  if (options.all) parts.push("all=1");
  if (Array.isArray(options.only)) parts.push(`only=${encodeList(options.only)}`);
  return parts.length ? `#/review?${parts.join("&")}` : "#/review";
}

export const wordHref = (id: string, edit = false) => `#/word/${encodeURIComponent(id)}${edit ? "?edit=1" : ""}`;
export const dictHref = (id: string) => `#/dictionary/${encodeURIComponent(id)}`;

export function wordsHref(f?: string | null, d?: string | null): string {
  const parts: string[] = [];
  if (f) parts.push(`f=${encodeURIComponent(f)}`);
  if (d) parts.push(`d=${encodeURIComponent(d)}`);
  return parts.length ? `#/words?${parts.join("&")}` : "#/words";
}
