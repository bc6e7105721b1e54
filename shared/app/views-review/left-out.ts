// The dictionaries left out of today's review, kept in the window's own storage. New
// dictionaries are in the review until the user unticks them.
import type { App } from "../app/types.ts";

export const LEFT_OUT = "cl-review-dicts";

export function leftOut(app: App): string[] {
  const raw = app.store.get(LEFT_OUT);
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

export function setLeftOut(app: App, ids: readonly string[]): void {
  app.store.set(LEFT_OUT, JSON.stringify(ids));
}
