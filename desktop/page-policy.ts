// What a page may load and where it may go, the same in both shells: scripts, styles, pictures
// and fonts from the app's own files only, no network, no plugins, no forms, no navigation.
import { isAbsolute, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// Inline styles stay allowed: pages set positions and sizes through style attributes. Scripts
// never run inline.
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  // Words spoken by the app play from blob addresses; no other media.
  "media-src blob:",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Whether `path` lies inside the folder `root` (or is it). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(resolve(root), resolve(path));
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** The file a file: address names when it lies inside `root`, else null. */
export function appFileOf(root: string, url: string): string | null {
  if (!url.startsWith("file:")) return null;
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return null;
  }
  return isInside(root, path) ? path : null;
}

/** Two addresses of the same document: equal once any fragment is dropped. */
export function sameDocument(a: string, b: string): boolean {
  const strip = (u: string) => u.split("#")[0];
  return strip(a) === strip(b);
}
