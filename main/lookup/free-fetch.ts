// The free services' GET of a JSON reply. The address holds the looked-up text, so no failure
// made here carries it.
import { clReadText } from "../../shared/api.ts";
import { isRecord, asText } from "../../shared/app/core/records.ts";
import { UNREADABLE } from "./card.ts";

/** Free-service requests give up after this long. */
export const FREE_TIMEOUT = 8000;

export type FetchJSON = (address: string) => Promise<unknown>;

export interface FetchJSONOptions {
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  timeout?: number;
}

function failureOf(e: unknown): Error {
  // Some network errors quote the address: keep only the kind.
  if (e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError")) {
    return new Error("The request timed out.");
  }
  const code = e instanceof Error && isRecord(e.cause) ? asText(e.cause.code) : "";
  return new Error(code ? `The request failed (${code}).` : "The request failed.");
}

/** A GET of a JSON reply without cookies, given up after `timeout`; non-2xx fails as "HTTP <status>". */
export function createFetchJSON({
  fetch = globalThis.fetch,
  timeout = FREE_TIMEOUT,
}: FetchJSONOptions = {}): FetchJSON {
  return async (address) => {
    let text: string;
    try {
      const res = await fetch(address, { credentials: "omit", signal: AbortSignal.timeout(timeout) });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}`);
      }
      text = await clReadText(res);
    } catch (e) {
      if (e instanceof Error && /^HTTP \d+$/.test(e.message)) throw e;
      if (e instanceof Error && e.message === "The reply is too large.") throw new Error(UNREADABLE);
      throw failureOf(e);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(UNREADABLE);
    }
  };
}

export const fetchJSON: FetchJSON = createFetchJSON();
