// The small markup that saved examples and imported cells carry.

const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
  "&nbsp;": " ",
};

/** Decodes the six entities of saved examples in one pass, so "&amp;lt;" stays "&lt;". */
export function decodeEntities(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39|nbsp);/g, (e) => ENTITIES[e]);
}

export function stripTags(text: string): string {
  return text.replace(/<[^>]*>/g, "");
}

/** A cell's text without markup: tags removed, entities decoded, whitespace runs as one space. */
export function plainText(text: unknown): string {
  return decodeEntities(stripTags(String(text ?? ""))).replace(/\s+/g, " ");
}

/** Escapes text for the example markup; quotes stay as they are. */
export function escapeHtml(text: unknown): string {
  return String(text ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}
