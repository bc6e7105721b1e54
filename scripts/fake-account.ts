// A stand-in for the account service, site and API on one address on 127.0.0.1, for the tests and
// the demo: the connect page that sends the browser back with a one-time code, the code exchange
// with its proof-key check, who is signed in, sign-out, the vocabulary sync with a real change
// counter, folding of duplicate words and a size limit, the word lookup and the line translation.
// Switches make any path fail in the ways a real service can.
//
// Run on its own: node --import tsx scripts/fake-account.ts [port]
import { createHash, randomBytes } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { pathToFileURL } from "node:url";
import { CL_TOKEN_PREFIX } from "../shared/config.ts";
import { readRequest, type Recorded } from "../testkit/fakes/server.ts";

type Obj = Record<string, unknown>;

export type FakeRequest = Recorded;

/** How a switched path answers instead of doing its work. */
export type Fault =
  | { status: number; json?: unknown; text?: string }
  /** Never answered; the connection stays open until the client gives up or the service closes. */
  | { hang: true }
  /** Headers and the start of a body, then the connection is cut. */
  | { cut: true };

interface Stamped {
  record: Obj;
  /** The change counter when the account last changed this record. */
  seq: number;
}

export interface FakeUser {
  email: string;
  plan: string;
  languages: { from: string; to: string } | null;
  usage: { used: number; limit: number; resets_at: number };
  /** The most live words the account holds; a sync that would pass it answers 409. */
  maxWords: number;
  seq: number;
  words: Map<string, Stamped>;
  dicts: Map<string, Stamped>;
}

export interface FakeAccount {
  /** Base address of both the site and the API. */
  url: string;
  /** The account the connect page signs the browser in to. */
  signInAs: string;
  /** What the person does on the connect page. */
  connect: "approve" | "deny";
  requests: FakeRequest[];
  count(path: string): number;
  /** The account of an e-mail, made on first use. */
  user(email: string): FakeUser;
  /** A device token for an account, as a finished sign-in would get. */
  issueToken(email: string): string;
  /** Makes a token unknown, so requests with it answer 401. */
  revoke(token: string): void;
  /** The next `times` requests to `path` answer with the fault. */
  fault(path: string, fault: Fault, times?: number): void;
  /** The next request to `path` waits until `release`; `reached` ends once it has arrived. */
  hold(path: string): { reached: Promise<void>; release(): void };
  /** The live words of an account, for checks. */
  liveWords(email: string): Obj[];
  close(): Promise<void>;
}

export interface FakeAccountOptions {
  port?: number;
  prefix?: string;
}

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");
const sha256 = (text: string) => b64url(createHash("sha256").update(text, "ascii").digest());

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

function wordKey(r: Obj): string {
  return `${String(r.w).trim().toLowerCase()}\u0000${String(r.from)}\u0000${String(r.to)}`;
}

function loopbackCallback(value: string | null): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" && url.hostname === "127.0.0.1" && url.port !== "" && url.pathname === "/callback"
      ? url
      : null;
  } catch {
    return null;
  }
}

export interface Switches {
  /** The next `times` requests to `path` answer with the fault. */
  fault(path: string, fault: Fault, times?: number): void;
  /** The next request to `path` waits until `release`; `reached` ends once it has arrived. */
  hold(path: string): { reached: Promise<void>; release(): void };
  /** Lets a request that has arrived go on to `answer`, with its fault, once its hold is released. */
  arrive(path: string, answer: (fault: Fault | undefined) => void): void;
}

/** The faults and holds a test switches on per path. */
export function createSwitches(): Switches {
  const faults = new Map<string, Fault[]>();
  const holds = new Map<string, Array<{ arrived: () => void; wait: Promise<void> }>>();
  return {
    fault(path, f, times = 1) {
      const queued = faults.get(path) ?? [];
      for (let i = 0; i < times; i++) queued.push(f);
      faults.set(path, queued);
    },
    hold(path) {
      let arrived!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((r) => (arrived = r));
      const wait = new Promise<void>((r) => (release = r));
      const queued = holds.get(path) ?? [];
      queued.push({ arrived, wait });
      holds.set(path, queued);
      return { reached, release };
    },
    arrive(path, answer) {
      // Taken on arrival: a fault switched on while this request is held is for the next one.
      const queued = faults.get(path);
      const fault = queued?.shift();
      if (queued && queued.length === 0) faults.delete(path);
      const held = holds.get(path)?.shift();
      if (!held) return answer(fault);
      held.arrived();
      void held.wait.then(() => answer(fault));
    },
  };
}

/** Answers as a switched path does instead of its work. */
export function answerFault(res: ServerResponse, fault: Fault): void {
  if ("hang" in fault) return;
  if ("cut" in fault) {
    res.writeHead(200, { "content-type": "application/json", "content-length": "4096" });
    res.write('{"seq":');
    setImmediate(() => res.socket?.destroy());
    return;
  }
  if (fault.text !== undefined) {
    res.writeHead(fault.status, { "content-type": "text/html" });
    return void res.end(fault.text);
  }
  json(res, fault.status, fault.json ?? {});
}

export async function startFakeAccount(options: FakeAccountOptions = {}): Promise<FakeAccount> {
  const prefix = options.prefix ?? CL_TOKEN_PREFIX;
  const requests: FakeRequest[] = [];
  const users = new Map<string, FakeUser>();
  const tokens = new Map<string, string>();
  const codes = new Map<string, { challenge: string; redirectUri: string; email: string }>();
  const switches = createSwitches();
  const sockets = new Set<Socket>();

  function user(email: string): FakeUser {
    let u = users.get(email);
    if (!u) {
      u = {
        email,
        plan: "free",
        languages: null,
        usage: { used: 0, limit: 100, resets_at: 1_900_000_000 },
        maxWords: Infinity,
        seq: 0,
        words: new Map(),
        dicts: new Map(),
      };
      users.set(email, u);
    }
    return u;
  }

  function issueToken(email: string): string {
    user(email);
    const token = prefix + b64url(randomBytes(32));
    tokens.set(token, email);
    return token;
  }

  function connectPage(req: FakeRequest, res: ServerResponse): void {
    const q = req.query;
    const back = loopbackCallback(q.get("redirect_uri"));
    const challenge = q.get("code_challenge") ?? "";
    const state = q.get("state") ?? "";
    if (q.get("client") !== "desktop" || !back || !/^[A-Za-z0-9_-]{43}$/.test(challenge) || state === "") {
      res.writeHead(400, { "content-type": "text/plain" });
      return void res.end("This sign-in link is not valid.");
    }
    if (fake.connect === "deny") {
      back.searchParams.set("error", "access_denied");
    } else {
      const code = b64url(randomBytes(24));
      codes.set(code, { challenge, redirectUri: back.href, email: fake.signInAs });
      back.searchParams.set("code", code);
    }
    back.searchParams.set("state", state);
    res.writeHead(302, { location: back.href });
    res.end();
  }

  function exchange(body: Obj, res: ServerResponse): void {
    const code = typeof body.code === "string" ? body.code : "";
    const grant = codes.get(code);
    // A code is good for one exchange, whatever its outcome.
    codes.delete(code);
    if (!grant) return json(res, 400, { detail: "Unknown or used code." });
    if (body.redirect_uri !== grant.redirectUri) return json(res, 400, { detail: "The redirect address differs." });
    if (typeof body.code_verifier !== "string" || sha256(body.code_verifier) !== grant.challenge) {
      return json(res, 400, { detail: "The code verifier does not match." });
    }
    const u = user(grant.email);
    json(res, 200, { token: issueToken(grant.email), user: { email: u.email, plan: u.plan } });
  }

  function sync(u: FakeUser, body: Obj, res: ServerResponse): void {
    const since = body.since;
    if (typeof since !== "number" || !Array.isArray(body.words) || !Array.isArray(body.dictionaries)) {
      return json(res, 400, { detail: "A sync needs since, words and dictionaries." });
    }
    const incomingWords = body.words.filter((w): w is Obj => isObj(w) && typeof w.id === "string" && w.id !== "");
    const incomingDicts = body.dictionaries.filter(
      (d): d is Obj => isObj(d) && typeof d.id === "string" && d.id !== "" && d.kind === "custom",
    );

    // Work on copies so that a refused request changes nothing.
    const words = new Map(u.words);
    const dicts = new Map(u.dicts);
    let seq = u.seq;
    const merged: Array<{ id: string }> = [];
    const liveByKey = new Map<string, string>();
    for (const [id, s] of words) if (!s.record.deleted_at) liveByKey.set(wordKey(s.record), id);

    for (const d of incomingDicts) {
      const id = d.id as string;
      const stored = dicts.get(id);
      if (!stored || num(d.updated_at) >= num(stored.record.updated_at)) dicts.set(id, { record: d, seq: ++seq });
    }
    for (const w of incomingWords) {
      const id = w.id as string;
      const stored = words.get(id);
      const key = wordKey(w);
      const twin = liveByKey.get(key);
      if (!w.deleted_at && twin !== undefined && twin !== id && !stored) {
        // Another device saved the same word first: keep that one, and send it to this device.
        merged.push({ id });
        const kept = words.get(twin) as Stamped;
        words.set(twin, { record: kept.record, seq: ++seq });
        continue;
      }
      if (stored && num(w.updated_at) < num(stored.record.updated_at)) continue;
      if (stored && liveByKey.get(wordKey(stored.record)) === id) liveByKey.delete(wordKey(stored.record));
      words.set(id, { record: w, seq: ++seq });
      if (!w.deleted_at) liveByKey.set(key, id);
    }

    let live = 0;
    for (const s of words.values()) if (!s.record.deleted_at) live++;
    if (live > u.maxWords) return json(res, 409, { error: "limit", detail: "The account is full." });

    u.words = words;
    u.dicts = dicts;
    u.seq = seq;
    const changed = (m: Map<string, Stamped>) => [...m.values()].filter((s) => s.seq > since).map((s) => s.record);
    json(res, 200, { seq, words: changed(words), dictionaries: changed(dicts), merged });
  }

  function lookup(body: Obj, res: ServerResponse): void {
    const word = typeof body.word === "string" ? body.word : "";
    if (word === "") return json(res, 422, { detail: "No word." });
    json(res, 200, {
      tr: `${word} (${String(body.to)})`,
      ipa: `/${word}/`,
      pos: "noun",
      ex: `An example with ${word}.`,
    });
  }

  function translate(body: Obj, res: ServerResponse): void {
    const line = typeof body.line === "string" ? body.line : "";
    const words = Array.isArray(body.words) ? body.words.filter((w): w is string => typeof w === "string") : [];
    json(res, 200, {
      t: `[t] ${line}`,
      w: words.map((w) => ({
        m: `${w.toLowerCase()} one, ${w.toLowerCase()} two`,
        g: "noun",
        i: `i-${w.toLowerCase()}`,
        e: [],
      })),
      p: [],
    });
  }

  function route(req: FakeRequest, res: ServerResponse, fault: Fault | undefined): void {
    if (fault) return answerFault(res, fault);

    if (req.method === "GET" && (req.path === "/connect/" || req.path === "/connect")) return connectPage(req, res);
    let body: Obj = {};
    if (req.method === "POST" && req.body !== "") {
      try {
        const parsed: unknown = JSON.parse(req.body);
        body = isObj(parsed) ? parsed : {};
      } catch {
        return json(res, 400, { detail: "The body is not JSON." });
      }
    }
    if (req.method === "POST" && req.path === "/v1/oauth/token") return exchange(body, res);

    const known = [
      "GET /v1/me",
      "POST /v1/auth/logout",
      "POST /v1/vocab/sync",
      "POST /v1/lookup",
      "POST /v1/translate",
    ];
    if (!known.includes(`${req.method} ${req.path}`)) return json(res, 404, { detail: "Not found." });
    const auth = req.headers.authorization ?? "";
    const token = auth.startsWith("Bearer ") ? auth.slice(7) : "";
    const email = tokens.get(token);
    if (email === undefined) return json(res, 401, { detail: "Sign in again." });
    const u = user(email);
    switch (req.path) {
      case "/v1/me":
        return json(res, 200, { user: { email: u.email, plan: u.plan, languages: u.languages }, usage: u.usage });
      case "/v1/auth/logout":
        tokens.delete(token);
        res.writeHead(204);
        return void res.end();
      case "/v1/vocab/sync":
        return sync(u, body, res);
      case "/v1/lookup":
        return lookup(body, res);
      default:
        return translate(body, res);
    }
  }

  const server = createServer((req, res) => {
    readRequest(req, (recorded) => {
      requests.push(recorded);
      switches.arrive(recorded.path, (fault) => route(recorded, res, fault));
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const fake: FakeAccount = {
    url: `http://127.0.0.1:${port}`,
    signInAs: "ana@example.com",
    connect: "approve",
    requests,
    count: (path) => requests.filter((r) => r.path === path).length,
    user,
    issueToken,
    revoke: (token) => void tokens.delete(token),
    fault: switches.fault,
    hold: switches.hold,
    liveWords: (email) => [...user(email).words.values()].map((s) => s.record).filter((r) => !r.deleted_at),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return fake;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.argv[2] ?? 0);
  const fake = await startFakeAccount({ port: Number.isInteger(port) && port > 0 ? port : 0 });
  console.log(`fake account service at ${fake.url} (signs in as ${fake.signInAs})`);
  const stop = () => void fake.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
