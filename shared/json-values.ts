// Fields of a parsed reply whose shape nobody promised: read defensively, never trusted.

/** A JSON number, or a text holding one, as a finite number; anything else as 0. */
export function clNumber(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}
