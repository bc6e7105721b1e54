// How the Chromium shell's channel crosses the debugging protocol: every payload, reply and
// notice goes as one JSON string. playwright-core's own serializer walks a value field by field,
// which took most of a second for 5000 words; one string crosses in a fraction of that. The
// channel carries plain data (records, lists, text, numbers, booleans, null) either way; a missing
// payload or reply stays missing. Each side parses what it gets and never evaluates it.
import type { Frame, Page } from "playwright-core";
import { BINDING, RECEIVE } from "./page-names.ts";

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

/** A call of the page's start-up script: the kind, the name, and the payload already read. */
export type ShellCall = (source: { frame: Frame }, kind: unknown, name: unknown, payload: unknown) => unknown;

/** Gives the page the shell's binding; a call that throws fails the page's pending result. */
export async function exposeShellBinding(page: Page, answer: ShellCall): Promise<void> {
  await page.exposeBinding(BINDING, async (source, kind: unknown, name: unknown, text: unknown) =>
    encode(await answer(source, kind, name, decode(text))),
  );
}

/** A notice's payload as the page receives it: null when there is none. */
export const noticeText = (payload: unknown): string => JSON.stringify(payload ?? null);

/** Hands a notice to the page; settles once the page's listeners have, async ones included. */
export async function deliverNotice(page: Page, name: string, text: string): Promise<void> {
  await page.evaluate(
    ([receive, n, t]) => {
      const fn = (window as unknown as Record<string, unknown>)[receive];
      if (typeof fn === "function") return fn(n, t);
    },
    [RECEIVE, name, text] as const,
  );
}
