// How the Chromium shell's channel crosses the debugging protocol: every payload, reply and
// notice goes as one JSON string, parsed once at each end, rather than as a value the protocol
// walks field by field (most of a second for 5000 words). The protocol's time still grows with
// every byte, so a long reply goes deflated, a fifth of its size.
// The channel carries plain data (records, lists, text, numbers, booleans, null) either way; a
// missing payload or reply stays missing. Each side parses what it gets and never evaluates it.
import { deflateSync } from "node:zlib";
import type { CallSource, Tab } from "./tab.ts";
import { BINDING, RECEIVE } from "./page-names.ts";
import { decode, encode, type Deflated } from "./wire-text.ts";

/** From this many characters a reply is deflated; below it the saving is a few milliseconds at most. */
export const DEFLATE_FROM = 64 * 1024;

/** A reply as the page's start-up script reads it. */
export function encodeReply(value: unknown): string | Deflated | undefined {
  const text = encode(value);
  if (text === undefined || text.length < DEFLATE_FROM) return text;
  // At once, so that replies and notices leave in the order they were made; the fastest level
  // has most of the gain (5000 words: 2 MB to 0.3 MB in about 20 ms).
  return { deflated: deflateSync(text, { level: 1 }).toString("base64") };
}

/** A call of the page's start-up script: the kind, the name, and the payload already read. */
export type ShellCall = (source: CallSource, kind: unknown, name: unknown, payload: unknown) => unknown;

/** What of a page the wire uses: the shell's own pages, or a test's. */
export type WirePage = Pick<Tab, "exposeBinding" | "evaluate">;

/** Gives the page the shell's binding; a call that throws fails the page's pending result. */
export async function exposeShellBinding(page: WirePage, answer: ShellCall): Promise<void> {
  await page.exposeBinding(BINDING, async (source, kind, name, text) =>
    encodeReply(await answer(source, kind, name, decode(text))),
  );
}

/** A notice's payload as the page receives it: null when there is none. */
export const noticeText = (payload: unknown): string => JSON.stringify(payload ?? null);

/** Hands a notice to the page; settles once the page's listeners have, async ones included. */
export async function deliverNotice(page: WirePage, name: string, text: string): Promise<void> {
  await page.evaluate(
    ([receive, n, t]) => {
      const fn = (window as unknown as Record<string, unknown>)[receive];
      if (typeof fn === "function") return fn(n, t);
    },
    [RECEIVE, name, text] as const,
  );
}
