// The character list of a recognition model, from its configuration's `character_dict` or from a
// plain list of one character a line. Only that list is read: this is no general YAML reader.

const LIST_START = /^[ \t]*character_dict:[ \t]*$/;
const ENTRY = /^[ \t]*- (.*)$/;

/** The characters of a configuration's `character_dict`, in file order; `path` names the file in the error. */
export function parseDictYml(text: string, path: string): string[] {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((l) => LIST_START.test(l));
  if (start < 0) throw new Error(`character_dict not found in ${path}`);
  const chars: string[] = [];
  for (const line of lines.slice(start + 1)) {
    const m = ENTRY.exec(line);
    if (!m) break;
    chars.push(entryValue(m[1]));
  }
  return chars;
}

function entryValue(raw: string): string {
  if (raw.startsWith("'")) return raw.slice(1, -1).replaceAll("''", "'");
  if (raw.startsWith('"')) return String(JSON.parse(raw));
  return raw;
}

/** One character a line; a final line feed ends the list rather than adding an empty entry. */
export function parseDictLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** The model's classes: the CTC blank first, the listed characters, then the space. */
export function withBlankAndSpace(chars: readonly string[]): string[] {
  return ["", ...chars, " "];
}
