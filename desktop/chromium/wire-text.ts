// The JSON text both ends of the Chromium shell's channel write and read (see wire.ts).

/** A value as JSON text, or nothing for nothing. */
export function encode(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

/** What the other side encoded; anything but JSON text or nothing is refused. */
export function decode(text: unknown): unknown {
  if (text === undefined) return undefined;
  if (typeof text !== "string") throw new Error("the shell's channel carries JSON text only");
  return JSON.parse(text);
}

/** A long reply's JSON text, deflated (zlib), in base64. */
export interface Deflated {
  deflated: string;
}

export function isDeflated(reply: unknown): reply is Deflated {
  return typeof reply === "object" && reply !== null && typeof (reply as Deflated).deflated === "string";
}
