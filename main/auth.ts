// Sign-in through the system browser: the account site's connect page sends the browser back to a
// listener on the loopback address with a one-time code, which is exchanged for a device token
// under the proof-key scheme (the site sees only a hash of a secret the exchange reveals). Also asks
// the account who is signed in, and signs out. The token goes to the token store and nowhere else:
// never into a failure, a page or a log line.
import { createHash, randomBytes as cryptoRandomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { clFail, clReadText, type ClError } from "../shared/api.ts";
import { asText, isRecord } from "../shared/app/core/records.ts";
import type { Fetch } from "./api-fetch.ts";
import { hostTimers, type Timers } from "./timers.ts";
import type { TokenStore } from "./token-store.ts";

/** The longest a sign-in waits for the browser to come back. */
export const SIGNIN_TIMEOUT = 300_000;

export interface AuthOptions {
  tokens: Pick<TokenStore, "get" | "set" | "clear">;
  fetchImpl: Fetch;
  /** The account site's base address. */
  site: string;
  /** The account API's base address. */
  api: string;
  /** Opens an address in the system browser; a failure cancels the sign-in. */
  openExternal: (url: string) => unknown;
  /** What the account calls this device. */
  label: string;
  /** The text the browser shows when the sign-in worked, and when it did not. */
  donePage: string;
  failedPage: string;
  timeoutMs?: number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  randomBytes?: (size: number) => Uint8Array;
  /** Makes the loopback listener; the host's HTTP server unless a test watches it. */
  createListener?: () => Server;
}

export interface SignedIn {
  email: string;
}

/** Who is signed in, as the account tells it; only `email` when the account could not be asked. */
export interface MeResult {
  email: string;
  plan?: string;
  used?: number | null;
  limit?: number | null;
  resets_at?: number | null;
  /** The account's language pair; null while it has chosen none. */
  languages?: Record<string, unknown> | null;
}

export interface Auth {
  signIn(): Promise<SignedIn>;
  cancel(): void;
  me(): Promise<MeResult | null>;
  signOut(): Promise<void>;
  /** Ends a waiting sign-in, as `cancel` does. */
  dispose(): void;
}

type Outcome = { ok: true; email: string } | { ok: false; error: ClError };

const CALLBACK = "/callback";

/** Base64url without padding: 32 bytes give 43 characters. */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

export function challengeOf(verifier: string): string {
  return base64url(createHash("sha256").update(verifier, "ascii").digest());
}

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

export function pageHtml(text: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Clarimo</title></head>' +
    '<body style="font-family:system-ui,sans-serif;text-align:center;margin:20vh 1em">' +
    `${escapeHtml(text)}</body></html>`
  );
}

function sendPage(res: ServerResponse, text: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", connection: "close" });
  res.end(pageHtml(text));
}

function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { "content-length": "0", connection: "close" });
  res.end();
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The reply as a record; an unreadable reply or one that is not a record counts as empty. */
async function replyRecord(res: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await clReadText(res));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

interface Attempt {
  result: Promise<SignedIn>;
  /** Empty until the listener is up. */
  connect: string;
  cancel(detail?: string): void;
}

export function createAuth(options: AuthOptions): Auth {
  const { tokens, fetchImpl, site, api, label, donePage, failedPage } = options;
  const timeoutMs = options.timeoutMs ?? SIGNIN_TIMEOUT;
  const timers = options.timers ?? hostTimers;
  const random = options.randomBytes ?? ((size: number) => cryptoRandomBytes(size));
  const createListener = options.createListener ?? (() => createServer());
  let current: Attempt | null = null;

  function openBrowser(url: string, attempt: Attempt): void {
    try {
      Promise.resolve(options.openExternal(url)).catch(() => attempt.cancel());
    } catch {
      attempt.cancel();
    }
  }

  /** Forgets the token after a refusal, unless another sign-in has replaced it meanwhile. */
  function forget(token: string): void {
    if (tokens.get()?.token === token) tokens.clear();
  }

  async function exchange(
    code: string,
    verifier: string,
    redirectUri: string,
    finished: () => boolean,
  ): Promise<Outcome> {
    const fail = (c: string, detail = ""): Outcome => ({ ok: false, error: clFail(c, detail) });
    let res: Response;
    try {
      res = await fetchImpl(`${api}/v1/oauth/token`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code, code_verifier: verifier, redirect_uri: redirectUri }),
      });
    } catch (e) {
      return fail("offline", messageOf(e));
    }
    const reply = await replyRecord(res);
    const token = reply.token;
    if (!res.ok || typeof token !== "string" || token === "") {
      return fail(res.status === 400 ? "grant" : "api", asText(reply.detail));
    }
    // The bookkeeping of a signed-in account needs its e-mail: an empty one reads as "never synced".
    const email = isRecord(reply.user) ? asText(reply.user.email) : "";
    if (email === "") return fail("api", "The account did not say who signed in.");
    // The caller was already told no; a token stored now would sign in behind its back.
    if (finished()) return fail("cancelled");
    let stored: ReturnType<TokenStore["set"]>;
    try {
      stored = tokens.set({ token, email });
    } catch {
      return fail("unavailable");
    }
    if (!stored.ok) return fail(stored.error === "unavailable" ? "unavailable" : "api");
    return { ok: true, email: stored.email };
  }

  function start(): Attempt {
    const verifier = base64url(random(32));
    const state = base64url(random(32));
    const challenge = challengeOf(verifier);

    let resolve!: (value: SignedIn) => void;
    let reject!: (error: ClError) => void;
    const result = new Promise<SignedIn>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Nobody may be listening when a sign-in ends on its own.
    result.catch(() => undefined);

    let finished = false;
    let exchanging = false;
    let timer: unknown = null;
    let redirectUri = "";
    let ownHost = "";
    const held: ServerResponse[] = [];
    const server = createListener();

    const attempt: Attempt = {
      result,
      connect: "",
      cancel: (detail = "") => finish({ ok: false, error: clFail("cancelled", detail) }),
    };

    function closeServer(): void {
      server.close();
      server.closeIdleConnections();
    }

    function finish(outcome: Outcome): void {
      if (finished) return;
      finished = true;
      if (current === attempt) current = null;
      if (timer !== null) timers.clearTimeout(timer);
      for (const res of held.splice(0)) sendPage(res, outcome.ok ? donePage : failedPage);
      closeServer();
      if (outcome.ok) resolve({ email: outcome.email });
      else reject(outcome.error);
    }

    function handle(req: IncomingMessage, res: ServerResponse): void {
      // A page elsewhere could reach this port through a name of its own that resolves to the
      // loopback address; only the address we gave the browser is answered.
      if (req.headers.host !== ownHost) return sendEmpty(res, 400);
      let url: URL;
      try {
        url = new URL(req.url ?? "", "http://127.0.0.1");
      } catch {
        return sendEmpty(res, 400);
      }
      if (req.method !== "GET" || url.pathname !== CALLBACK) return sendEmpty(res, 404);
      // Too late, or not ours: that tab is told so and a waiting sign-in goes on waiting.
      if (finished || url.searchParams.get("state") !== state) return sendPage(res, failedPage);
      held.push(res);
      if (exchanging) return;
      const code = url.searchParams.get("code");
      if (url.searchParams.has("error") || !code) return finish({ ok: false, error: clFail("cancelled") });
      exchanging = true;
      exchange(code, verifier, redirectUri, () => finished).then(finish, (e: unknown) =>
        finish({ ok: false, error: clFail("api", messageOf(e)) }),
      );
    }

    server.on("error", (e) => finish({ ok: false, error: clFail("api", messageOf(e)) }));
    server.on("request", handle);
    server.listen(0, "127.0.0.1", () => {
      if (finished) return closeServer();
      const { port } = server.address() as AddressInfo;
      ownHost = `127.0.0.1:${port}`;
      redirectUri = `http://${ownHost}${CALLBACK}`;
      const query =
        `client=desktop&redirect_uri=${encodeURIComponent(redirectUri)}` +
        `&code_challenge=${challenge}&state=${state}&label=${encodeURIComponent(label)}`;
      timer = timers.setTimeout(() => finish({ ok: false, error: clFail("cancelled", "timeout") }), timeoutMs);
      attempt.connect = `${site}/connect/?${query}`;
      openBrowser(attempt.connect, attempt);
    });
    return attempt;
  }

  return {
    signIn() {
      if (current) {
        if (current.connect !== "") openBrowser(current.connect, current);
        return current.result;
      }
      current = start();
      return current.result;
    },
    cancel() {
      current?.cancel();
    },
    dispose() {
      current?.cancel();
    },
    async me() {
      const account = tokens.get();
      if (!account) return null;
      const known: MeResult = { email: account.email };
      let res: Response;
      try {
        res = await fetchImpl(`${api}/v1/me`, { method: "GET", headers: { authorization: `Bearer ${account.token}` } });
      } catch {
        return known;
      }
      if (res.status === 401) {
        await res.body?.cancel().catch(() => undefined);
        forget(account.token);
        return null;
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return known;
      }
      const reply = await replyRecord(res);
      const user = reply.user;
      if (!isRecord(user)) return known;
      const usage = isRecord(reply.usage) ? reply.usage : {};
      const email = asText(user.email);
      return {
        email: email !== "" ? email : account.email,
        plan: asText(user.plan),
        used: finiteOrNull(usage.used),
        limit: finiteOrNull(usage.limit),
        resets_at: finiteOrNull(usage.resets_at),
        languages: isRecord(user.languages) ? { ...user.languages } : null,
      };
    },
    async signOut() {
      const account = tokens.get();
      if (!account) return;
      try {
        const res = await fetchImpl(`${api}/v1/auth/logout`, {
          method: "POST",
          headers: { authorization: `Bearer ${account.token}` },
        });
        await res.body?.cancel().catch(() => undefined);
      } catch {
        // Offline: the account's record of this device runs out by itself.
      }
      forget(account.token);
    },
  };
}
