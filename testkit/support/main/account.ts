// Shared pieces of the account tests: a token store in a temporary folder, timers a test fires by
// hand, and a fetch whose reply a test can see fully read.
import { mkdirSync, mkdtempSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSecretBox } from "../../../desktop/chromium/secret-box.ts";
import type { Fetch } from "../../../main/api-fetch.ts";
import type { Timers } from "../../../main/timers.ts";
import { createTokenStore, type TokenStore } from "../../../main/token-store.ts";

export const PREFIX = "cl_";

export function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `clarimo-${name}-`));
}

export function tokenStore(root: string = tempDir("tokens")): TokenStore {
  const dir = join(root, "data");
  mkdirSync(dir, { recursive: true });
  return createTokenStore(dir, createSecretBox(join(root, "keys", "secret.key")), { prefix: PREFIX });
}

export interface ManualTimers {
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Waits not yet fired or cleared, with their lengths. */
  pending(): number[];
  /** Fires every pending wait. */
  fire(): void;
}

export function manualTimers(): ManualTimers {
  const waits = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    timers: {
      setTimeout(fn, ms) {
        waits.set(++next, { fn, ms });
        return next;
      },
      clearTimeout: (handle) => void waits.delete(handle as number),
    },
    pending: () => [...waits.values()].map((w) => w.ms),
    fire() {
      const due = [...waits.values()];
      waits.clear();
      for (const w of due) w.fn();
    },
  };
}

/**
 * A fetch that hands the caller a copy of each reply and tells, through `read`, when the caller
 * has read the next reply to its end; whatever the caller does with it after that has run by the
 * time `read` ends, unless it waits on something else.
 */
export function observedFetch(real: Fetch): { fetch: Fetch; read: () => Promise<void> } {
  let finished = 0;
  let observed = 0;
  const waiters: Array<() => void> = [];
  const wake = () => {
    while (waiters.length > 0 && observed < finished) {
      observed++;
      waiters.shift()!();
    }
  };
  const fetch: Fetch = async (input, init) => {
    const res = await real(input, init);
    const bytes = new Uint8Array(await res.arrayBuffer());
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (!sent && bytes.length > 0) {
          sent = true;
          return controller.enqueue(bytes);
        }
        controller.close();
        setImmediate(() => {
          finished++;
          wake();
        });
      },
    });
    return new Response(body, { status: res.status, headers: res.headers });
  };
  const read = () =>
    new Promise<void>((resolve) => {
      waiters.push(resolve);
      wake();
    });
  return { fetch, read };
}

/** True when nothing accepts a connection at the address. */
export function refused(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/** A raw request line sent as it is, for addresses a client library would not send; gives the status. */
export function rawStatus(port: number, requestLine: string, host = `127.0.0.1:${port}`): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1" });
    let text = "";
    socket.on("data", (d) => (text += d.toString("latin1")));
    socket.on("end", () => resolve(Number(text.split(" ")[1])));
    socket.on("error", reject);
    socket.write(`${requestLine}\r\nHost: ${host}\r\n\r\n`);
  });
}
