// Which text reader handles the film language. PaddleOCR wins whenever its models for the
// language are present; otherwise the first installed Windows OCR pack for it; otherwise none.
import type { EngineChoice } from "../contract/records.ts";

/** PaddleOCR lines below this confidence are background clutter, not subtitles. */
export const MIN_CONFIDENCE = 0.8;

function langCode(code: unknown): string {
  return typeof code === "string" ? code.toLowerCase() : "";
}

/** The installed Windows OCR tag for a language code, exactly as the system lists it, or null. */
export function windowsTagFor(code: unknown, windowsTags: readonly string[] | null | undefined): string | null {
  const c = langCode(code);
  if (c === "" || !Array.isArray(windowsTags)) return null;
  for (const tag of windowsTags) {
    if (typeof tag === "string" && tag.split("-")[0].toLowerCase() === c) return tag;
  }
  return null;
}

export function pickEngine(
  code: unknown,
  paddleLangs: readonly string[] | null | undefined,
  windowsTags: readonly string[] | null | undefined,
): EngineChoice {
  const c = langCode(code);
  if (c !== "" && Array.isArray(paddleLangs) && paddleLangs.includes(c)) return { kind: "paddle", lang: c };
  const tag = windowsTagFor(c, windowsTags);
  return tag === null ? null : { kind: "windows", tag };
}

/** The text form written to the log. */
export function describe(choice: EngineChoice | undefined): string {
  if (!choice) return "none";
  return choice.kind === "paddle" ? `paddle:${choice.lang}` : `windows:${choice.tag}`;
}
