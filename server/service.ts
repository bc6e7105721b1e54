// The account service's requests: the connect page that signs a person in and sends the browser back
// to the desktop's loopback listener with a one-time code, the API the desktop calls, and the
// account page. Secrets (tokens, codes, sessions) are kept as hashes only; bodies are capped; every
// failure is an answer, never a crash.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { accountPage, accountSignInPage, connectPage, messagePage } from "./pages.ts";
import { pageLang, type PageKey, type PageLang } from "./page-text.ts";
import { checkPassword, hashPassword } from "./password.ts";
import { createRateLimit } from "./rate-limit.ts";
import type { AccountStore, Device } from "./store.ts";

type Obj = Record<string, unknown>;

export type Signup = "off" | "first" | "open";

export interface ServiceSettings {
  /** Whether a sign-in with an unknown e-mail makes an account: never, for the first one only, always. */
  signup: Signup;
  /** The fixed start of every device token. */
  prefix: string;
  /** Failed sign-ins allowed per address and per account in one window. */
  signinLimit: number;
  signinWindowMs: number;
  /** Take the client's address from X-Forwarded-For, as a reverse proxy in front sets it. */
  trustProxy: boolean;
  /** The account page's cookie is marked Secure when the public address is https. */
  secureCookies: boolean;
}

export const CODE_TTL = 5 * 60_000;
export const SESSION_TTL = 60 * 60_000;
export const PASSWORD_MIN = 8;
/** Bodies: a sync carries up to 400 records; everything else is small. */
export const SYNC_BODY_MAX = 8 * 1024 * 1024;
export const BODY_MAX = 16 * 1024;

const EMAIL_MAX = 254;
const PASSWORD_MAX = 1024;
const FIELD_MAX = 512;
const COOKIE = "clarimo_session";

export const hashSecret = (secret: string) => createHash("sha256").update(secret).digest("hex");
const newSecret = () => randomBytes(32).toString("base64url");
const challengeOf = (verifier: string) => createHash("sha256").update(verifier, "ascii").digest("base64url");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

class TooLarge extends Error {}

function readBody(req: IncomingMessage, max: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > max) return reject(new TooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.removeAllListeners("data");
        req.pause();
        return reject(new TooLarge());
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

const HTML_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  // The form posts here and the browser is then sent on to the desktop's loopback listener.
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*; frame-ancestors 'none'; base-uri 'none'",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

function html(res: ServerResponse, status: number, text: string, headers: Obj = {}): void {
  res.writeHead(status, { ...HTML_HEADERS, ...headers });
  res.end(text);
}

function redirect(res: ServerResponse, status: number, location: string, headers: Obj = {}): void {
  res.writeHead(status, { location, "cache-control": "no-store", "referrer-policy": "no-referrer", ...headers });
  res.end();
}

/** The desktop's listener: plain http on the loopback address with a port, path /callback. */
function loopbackCallback(value: string | null): URL | null {
  if (!value || value.length > FIELD_MAX) return null;
  try {
    const url = new URL(value);
    const plain = url.username === "" && url.password === "" && url.search === "" && url.hash === "";
    return url.protocol === "http:" &&
      url.hostname === "127.0.0.1" &&
      url.port !== "" &&
      url.pathname === "/callback" &&
      plain
      ? url
      : null;
  } catch {
    return null;
  }
}

interface ConnectRequest {
  redirect: URL;
  challenge: string;
  state: string;
  label: string;
}

function connectRequest(q: URLSearchParams): ConnectRequest | null {
  const redirect = loopbackCallback(q.get("redirect_uri"));
  const challenge = q.get("code_challenge") ?? "";
  const state = q.get("state") ?? "";
  // Kept and shown on the account page: control characters go.
  const label = (q.get("label") ?? "").replace(/\p{Cc}/gu, "").trim();
  if (q.get("client") !== "desktop" || !redirect || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) return null;
  if (state === "" || state.length > FIELD_MAX || label.length > FIELD_MAX) return null;
  return { redirect, challenge, state, label: label === "" ? "Clarimo" : label };
}

function cookieOf(req: IncomingMessage, name: string): string {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === name) return v.join("=");
  }
  return "";
}

const field = (form: URLSearchParams, name: string, max = FIELD_MAX) => (form.get(name) ?? "").slice(0, max);
const normalEmail = (email: string) => email.trim().toLowerCase();

export interface ServiceOptions {
  store: AccountStore;
  settings: ServiceSettings;
  now: () => number;
  /** Told of a request that failed inside the service (its message, never a secret). */
  onError?: (message: string) => void;
}

export function createAccountService({ store, settings, now, onError }: ServiceOptions) {
  const limits = createRateLimit({ limit: settings.signinLimit, windowMs: settings.signinWindowMs, now });
  const unknownHash = hashPassword(newSecret());

  function addressOf(req: IncomingMessage): string {
    const forwarded = settings.trustProxy
      ? String(req.headers["x-forwarded-for"] ?? "")
          .split(",")
          .at(-1)
          ?.trim()
      : "";
    return forwarded || req.socket.remoteAddress || "";
  }

  type Checked = { ok: true; userId: number } | { ok: false; error: PageKey };

  /** The one check of an e-mail and a password, with the limits and the sign-up setting. */
  async function checkCredentials(
    req: IncomingMessage,
    emailText: string,
    password: string,
    mayCreate: boolean,
  ): Promise<Checked> {
    const email = normalEmail(emailText);
    const byAddress = `address:${addressOf(req)}`;
    const byAccount = `account:${email}`;
    if (limits.blocked(byAddress) || limits.blocked(byAccount)) return { ok: false, error: "tooMany" };
    const failed = (error: PageKey): Checked => {
      limits.fail(byAddress);
      limits.fail(byAccount);
      return { ok: false, error };
    };
    if (email.length > EMAIL_MAX || !/^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u.test(email) || password === "")
      return failed("wrong");
    const user = await store.userByEmail(email);
    if (user) return (await checkPassword(password, user.password)) ? { ok: true, userId: user.id } : failed("wrong");
    const open = settings.signup === "open" || (settings.signup === "first" && (await store.userCount()) === 0);
    if (!mayCreate || !open) {
      // As long as a wrong password takes, so the time does not tell which addresses have accounts.
      await checkPassword(password, await unknownHash);
      return failed("wrong");
    }
    if (password.length < PASSWORD_MIN) return { ok: false, error: "shortPassword" };
    try {
      return { ok: true, userId: (await store.createUser(email, await hashPassword(password))).id };
    } catch {
      // Made by a sign-in that ran alongside: check again as an existing account.
      const made = await store.userByEmail(email);
      return made && (await checkPassword(password, made.password)) ? { ok: true, userId: made.id } : failed("wrong");
    }
  }

  async function signupOpen(): Promise<boolean> {
    return settings.signup === "open" || (settings.signup === "first" && (await store.userCount()) === 0);
  }

  async function connectGet(
    req: IncomingMessage,
    res: ServerResponse,
    q: URLSearchParams,
    lang: PageLang,
  ): Promise<void> {
    const request = connectRequest(q);
    if (!request) return html(res, 400, messagePage(lang, "badLink"));
    const fields = Object.fromEntries(
      ["client", "redirect_uri", "code_challenge", "state", "label"].map((k) => [k, q.get(k) ?? ""]),
    );
    html(
      res,
      200,
      connectPage(lang, { fields, label: request.label, email: "", error: null, signupOpen: await signupOpen() }),
    );
  }

  async function connectPost(
    req: IncomingMessage,
    res: ServerResponse,
    form: URLSearchParams,
    lang: PageLang,
  ): Promise<void> {
    const request = connectRequest(form);
    if (!request) return html(res, 400, messagePage(lang, "badLink"));
    const back = new URL(request.redirect.href);
    if (form.get("action") === "cancel") {
      back.searchParams.set("error", "access_denied");
      back.searchParams.set("state", request.state);
      return redirect(res, 303, back.href);
    }
    const email = field(form, "email", EMAIL_MAX + 1);
    const checked = await checkCredentials(req, email, field(form, "password", PASSWORD_MAX + 1), true);
    if (!checked.ok) {
      const fields = Object.fromEntries(
        ["client", "redirect_uri", "code_challenge", "state", "label"].map((k) => [k, form.get(k) ?? ""]),
      );
      const status = checked.error === "tooMany" ? 429 : checked.error === "shortPassword" ? 400 : 401;
      return html(
        res,
        status,
        connectPage(lang, {
          fields,
          label: request.label,
          email: email.slice(0, EMAIL_MAX),
          error: checked.error,
          signupOpen: await signupOpen(),
        }),
      );
    }
    const code = newSecret();
    await store.addGrant(hashSecret(code), {
      userId: checked.userId,
      challenge: request.challenge,
      redirectUri: request.redirect.href,
      label: request.label,
      expiresAt: now() + CODE_TTL,
    });
    back.searchParams.set("code", code);
    back.searchParams.set("state", request.state);
    redirect(res, 303, back.href);
  }

  /** Issues a device token for an account; only its hash is kept. */
  async function issueToken(userId: number, label: string): Promise<string> {
    const token = settings.prefix + newSecret();
    await store.addDevice(userId, hashSecret(token), label);
    return token;
  }

  async function exchange(res: ServerResponse, body: Obj): Promise<void> {
    const refuse = (detail: string) => json(res, 400, { error: "invalid_grant", detail });
    const { code, code_verifier: verifier, redirect_uri: redirectUri } = body;
    if (typeof code !== "string" || code === "" || code.length > FIELD_MAX) return refuse("Unknown or used code.");
    const grant = await store.takeGrant(hashSecret(code));
    if (!grant || grant.expiresAt < now()) return refuse("Unknown, used or expired code.");
    if (typeof redirectUri !== "string" || redirectUri !== grant.redirectUri)
      return refuse("The redirect address differs.");
    if (
      typeof verifier !== "string" ||
      !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) ||
      !sameText(challengeOf(verifier), grant.challenge)
    ) {
      return refuse("The code verifier does not match.");
    }
    const user = await store.userById(grant.userId);
    if (!user) return refuse("The account is gone.");
    json(res, 200, { token: await issueToken(user.id, grant.label), user: { email: user.email, plan: "self-hosted" } });
  }

  async function deviceOf(req: IncomingMessage): Promise<Device | null> {
    const auth = req.headers.authorization ?? "";
    const token = auth.startsWith("Bearer ") ? auth.slice(7) : "";
    if (!token.startsWith(settings.prefix) || token.length > FIELD_MAX) return null;
    return store.deviceByToken(hashSecret(token));
  }

  async function api(req: IncomingMessage, res: ServerResponse, path: string, body: Obj): Promise<void> {
    const device = await deviceOf(req);
    if (!device) return json(res, 401, { error: "signin", detail: "Sign in again." });
    switch (path) {
      case "/v1/me": {
        const user = await store.userById(device.userId);
        if (!user) return json(res, 401, { error: "signin", detail: "Sign in again." });
        await store.seen(device);
        return json(res, 200, {
          user: { email: user.email, plan: "self-hosted", languages: null },
          usage: { used: 0, limit: null, resets_at: null },
        });
      }
      case "/v1/auth/logout":
        await store.removeDevice(device.userId, device.id);
        res.writeHead(204, { "cache-control": "no-store" });
        return void res.end();
      case "/v1/vocab/sync": {
        const outcome = await store.sync(device, body);
        if (outcome === "invalid")
          return json(res, 400, {
            error: "invalid",
            detail: "A sync needs since, words and dictionaries, at most 400 records.",
          });
        if (outcome.reply === null) return json(res, 409, { error: "limit", detail: "The account is full." });
        return json(res, 200, outcome.reply);
      }
      default:
        // Line translation and word lookup are the vendor's; the desktop answers from its free
        // dictionaries instead.
        return json(res, 501, { error: "unavailable", detail: "This account service does not translate." });
    }
  }

  async function session(req: IncomingMessage): Promise<{ hash: string; userId: number; csrf: string } | null> {
    const token = cookieOf(req, COOKIE);
    if (token === "" || token.length > FIELD_MAX) return null;
    const hash = hashSecret(token);
    const found = await store.session(hash);
    return found ? { hash, ...found } : null;
  }

  async function accountGet(req: IncomingMessage, res: ServerResponse, lang: PageLang): Promise<void> {
    const s = await session(req);
    const user = s ? await store.userById(s.userId) : null;
    if (!s || !user) return html(res, 200, accountSignInPage(lang, "", null));
    const devices = await store.devices(user.id);
    html(
      res,
      200,
      accountPage(lang, { email: user.email, words: await store.liveWordCount(user.id), csrf: s.csrf, devices }),
    );
  }

  async function accountPost(
    req: IncomingMessage,
    res: ServerResponse,
    form: URLSearchParams,
    lang: PageLang,
  ): Promise<void> {
    const action = form.get("action");
    if (action === "signin") {
      const email = field(form, "email", EMAIL_MAX + 1);
      const checked = await checkCredentials(req, email, field(form, "password", PASSWORD_MAX + 1), false);
      if (!checked.ok)
        return html(
          res,
          checked.error === "tooMany" ? 429 : 401,
          accountSignInPage(lang, email.slice(0, EMAIL_MAX), checked.error),
        );
      const token = newSecret();
      await store.addSession(hashSecret(token), checked.userId, newSecret(), now() + SESSION_TTL);
      const cookie = `${COOKIE}=${token}; Path=/account/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_TTL / 1000}${settings.secureCookies ? "; Secure" : ""}`;
      return redirect(res, 303, "/account/", { "set-cookie": cookie });
    }
    const s = await session(req);
    // Without the page's own token the form was not sent from the page.
    if (!s || !sameText(field(form, "csrf"), s.csrf)) return redirect(res, 303, "/account/");
    if (action === "revoke") {
      const id = Number(form.get("device"));
      if (Number.isSafeInteger(id)) await store.removeDevice(s.userId, id);
    } else if (action === "signout") {
      await store.endSession(s.hash);
      return redirect(res, 303, "/account/", {
        "set-cookie": `${COOKIE}=; Path=/account/; HttpOnly; SameSite=Strict; Max-Age=0`,
      });
    }
    redirect(res, 303, "/account/");
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://service");
    const path = url.pathname;
    const method = req.method ?? "GET";
    const lang = pageLang(req.headers["accept-language"]);
    const key = `${method} ${path}`;

    if (key === "GET /connect/" || key === "GET /connect") return connectGet(req, res, url.searchParams, lang);
    if (key === "GET /account/" || key === "GET /account") return accountGet(req, res, lang);
    if (method === "GET" && (path === "/" || path === "/app" || path.startsWith("/app/")))
      return redirect(res, 302, "/account/");

    const apiPaths = [
      "POST /v1/oauth/token",
      "GET /v1/me",
      "POST /v1/auth/logout",
      "POST /v1/vocab/sync",
      "POST /v1/translate",
      "POST /v1/lookup",
    ];
    const forms = ["POST /connect/", "POST /connect", "POST /account/", "POST /account"];
    if (!apiPaths.includes(key) && !forms.includes(key)) return json(res, 404, { error: "none", detail: "Not found." });

    const text = await readBody(req, path === "/v1/vocab/sync" ? SYNC_BODY_MAX : BODY_MAX);
    if (forms.includes(key)) {
      const form = new URLSearchParams(text);
      return path.startsWith("/connect") ? connectPost(req, res, form, lang) : accountPost(req, res, form, lang);
    }
    let body: Obj = {};
    if (text !== "") {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return json(res, 400, { error: "invalid", detail: "The body is not JSON." });
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        return json(res, 400, { error: "invalid", detail: "The body is not a JSON object." });
      body = parsed as Obj;
    }
    if (key === "POST /v1/oauth/token") return exchange(res, body);
    return api(req, res, path, body);
  }

  return {
    issueToken,
    handle(req: IncomingMessage, res: ServerResponse): void {
      route(req, res).catch((e: unknown) => {
        if (e instanceof TooLarge) {
          // The rest of the body is not read: the connection ends with the answer.
          res.writeHead(413, { "content-type": "application/json", connection: "close" });
          return void res.end(JSON.stringify({ error: "invalid", detail: "The body is too large." }));
        }
        onError?.(e instanceof Error ? e.message : String(e));
        if (!res.headersSent) json(res, 500, { error: "api", detail: "The service failed." });
        else res.destroy();
      });
    },
  };
}
