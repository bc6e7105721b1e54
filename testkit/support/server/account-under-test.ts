// The account service the sign-in and sync tests talk to: the in-memory stand-in by default, or
// the real clarimo-server on SQLite or on a throwaway PostgreSQL when CLARIMO_TEST_ACCOUNT says so
// (test/server/*-{sqlite,postgres}.test.ts run the same test files that way). In front of the
// real server stands a recording proxy that can hold or break a request, as the stand-in does,
// and that plays the person on the connect page: it fills in the sign-in form, or cancels.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  answerFault,
  createSwitches,
  startFakeAccount,
  type Fault,
  type FakeAccount,
  type FakeUser,
} from "../../../scripts/fake-account.ts";
import { hashPassword } from "../../../server/password.ts";
import { startAccountServer, type AccountServer } from "../../../server/server.ts";
import { hashSecret } from "../../../server/service.ts";
import { defaultSettings, type ServerSettings } from "../../../server/settings.ts";
import { readRequest, type Recorded } from "../../fakes/server.ts";
import { startPostgres, type PostgresCluster } from "./postgres.ts";

type Obj = Record<string, unknown>;

export type AccountKind = "fake" | "sqlite" | "postgres";

/** What the account says about itself in `me`, as a test sets it where the service lets it. */
export interface AccountShape {
  plan: string;
  languages: { from: string; to: string } | null;
  usage: { used: number | null; limit: number | null; resets_at: number | null };
}

export interface TestAccount {
  kind: AccountKind;
  /** Base address of both the site and the API. */
  url: string;
  /** The account the person on the connect page signs in to. */
  signInAs: string;
  /** What the person does on the connect page. */
  connect: "approve" | "deny";
  requests: Recorded[];
  count(path: string): number;
  fault(path: string, fault: Fault, times?: number): void;
  hold(path: string): { reached: Promise<void>; release(): void };
  /** A device token for an account (made on first use), as a finished sign-in gets it. */
  issueToken(email: string): Promise<string>;
  revoke(token: string): Promise<void>;
  liveWords(email: string): Promise<Obj[]>;
  seq(email: string): Promise<number>;
  dictCount(email: string): Promise<number>;
  /** The most live words the account may hold; Infinity for no limit. */
  setQuota(email: string, words: number): Promise<void>;
  /** Sets what the service lets a test set, and tells what `me` will answer. */
  shape(email: string, wanted: AccountShape): Promise<AccountShape>;
  close(): Promise<void>;
}

/** Every account the rig makes has this password, so the person on the connect page knows it. */
export const PASSWORD = "a long test password";

/** Makes the tests this process loads next talk to the given service. */
export function useAccount(kind: AccountKind): void {
  process.env.CLARIMO_TEST_ACCOUNT = kind;
}

export function accountKind(): AccountKind {
  const kind = process.env.CLARIMO_TEST_ACCOUNT?.trim() || "fake";
  if (kind !== "fake" && kind !== "sqlite" && kind !== "postgres")
    throw new Error(`CLARIMO_TEST_ACCOUNT=${kind}: fake, sqlite or postgres`);
  return kind;
}

function fromFake(fake: FakeAccount): TestAccount {
  return {
    kind: "fake",
    url: fake.url,
    get signInAs() {
      return fake.signInAs;
    },
    set signInAs(v) {
      fake.signInAs = v;
    },
    get connect() {
      return fake.connect;
    },
    set connect(v) {
      fake.connect = v;
    },
    requests: fake.requests,
    count: fake.count,
    fault: fake.fault,
    hold: fake.hold,
    issueToken: async (email) => fake.issueToken(email),
    revoke: async (token) => fake.revoke(token),
    liveWords: async (email) => fake.liveWords(email),
    seq: async (email) => fake.user(email).seq,
    dictCount: async (email) => fake.user(email).dicts.size,
    setQuota: async (email, words) => void (fake.user(email).maxWords = words),
    async shape(email, wanted) {
      const u = fake.user(email);
      u.plan = wanted.plan;
      u.languages = wanted.languages;
      u.usage = wanted.usage as FakeUser["usage"];
      return wanted;
    },
    close: fake.close,
  };
}

/**
 * The person on the connect page, as a browser shows it: reads the form, then signs in, or cancels
 * when no one is given. Ends with the reply to the form, its redirect not followed; with the page
 * itself when it is no sign-in form.
 */
export async function personOnConnectPage(
  site: string,
  query: URLSearchParams,
  person: { email: string; password: string } | null,
): Promise<Response> {
  const page = await fetch(`${site}/connect/?${query}`);
  const text = await page.clone().text();
  if (page.status !== 200 || !text.includes('<form method="post" action="/connect/">')) return page;
  const form = new URLSearchParams(query);
  form.set("action", person ? "signin" : "cancel");
  if (person) {
    form.set("email", person.email);
    form.set("password", person.password);
  }
  return fetch(`${site}/connect/`, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
  });
}

/** Stands in front of the real service: records, holds, breaks, and plays the person on /connect/. */
async function startProxy(
  real: AccountServer,
  account: () => TestAccount,
  ensureUser: (email: string) => Promise<number>,
) {
  const switches = createSwitches();
  const sockets = new Set<Socket>();

  async function person(req: Recorded, res: ServerResponse): Promise<void> {
    const a = account();
    if (a.connect === "approve") await ensureUser(a.signInAs);
    const reply = await personOnConnectPage(
      real.url,
      req.query,
      a.connect === "approve" ? { email: a.signInAs, password: PASSWORD } : null,
    );
    const headers: Record<string, string> = {};
    reply.headers.forEach((v, k) => (headers[k] = v));
    res.writeHead(reply.status, headers);
    res.end(Buffer.from(await reply.arrayBuffer()));
  }

  async function forward(req: Recorded, res: ServerResponse): Promise<void> {
    if (req.method === "GET" && (req.path === "/connect/" || req.path === "/connect")) return person(req, res);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (typeof v === "string" && !["host", "connection", "content-length", "transfer-encoding"].includes(k))
        headers[k] = v;
    const query = [...req.query].length > 0 ? `?${req.query}` : "";
    const reply = await fetch(`${real.url}${req.path}${query}`, {
      method: req.method,
      headers,
      body: req.method === "GET" || req.method === "HEAD" ? undefined : req.body,
      redirect: "manual",
    });
    const out: Record<string, string> = {};
    reply.headers.forEach((v, k) => {
      if (k !== "content-encoding" && k !== "transfer-encoding" && k !== "connection") out[k] = v;
    });
    const body = Buffer.from(await reply.arrayBuffer());
    out["content-length"] = String(body.length);
    res.writeHead(reply.status, out);
    res.end(body);
  }

  const server = createServer((req, res) => {
    readRequest(req, (recorded) => {
      account().requests.push(recorded);
      switches.arrive(recorded.path, (fault) =>
        fault ? answerFault(res, fault) : void forward(recorded, res).catch(() => res.destroy()),
      );
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const proxy = {
    url: `http://127.0.0.1:${port}`,
    fault: switches.fault,
    hold: switches.hold,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}

let cluster: Promise<PostgresCluster> | null = null;
let databases = 0;

/** The real service on a fresh database of the given kind, without the proxy: for tests of the service itself. */
export interface RealServerOptions {
  quota?: (userId: number) => number;
  now?: () => number;
  settings?: Partial<ServerSettings>;
}

export async function startRealServer(
  kind: "sqlite" | "postgres",
  over: RealServerOptions = {},
): Promise<{ server: AccountServer; remove(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-server-"));
  let stopCluster = async () => undefined;
  let db = join(dir, "accounts.sqlite");
  if (kind === "postgres") {
    cluster ??= startPostgres();
    const c = await cluster;
    db = await c.database(`clarimo_${process.pid}_${++databases}`);
    stopCluster = async () => {
      if (cluster) {
        cluster = null;
        await c.stop();
      }
    };
  }
  const settings: ServerSettings = { ...defaultSettings(dir), signup: "open", ...over.settings, db, port: 0 };
  const server = await startAccountServer(settings, { quota: over.quota, now: over.now });
  return {
    server,
    async remove() {
      await server.close();
      await stopCluster();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Makes the account of an e-mail with the rig's password, once; ends with its id. */
export async function rigUser(server: AccountServer, email: string): Promise<number> {
  const found = await server.store.userByEmail(email);
  if (found) return found.id;
  try {
    return (await server.store.createUser(email, await hashPassword(PASSWORD))).id;
  } catch {
    // Made meanwhile by a sign-in that ran alongside.
    return (await server.store.userByEmail(email))!.id;
  }
}

/** Signs a device out as its revoke button on the account page does. */
export async function revokeToken(server: AccountServer, token: string): Promise<void> {
  const device = await server.store.deviceByToken(hashSecret(token));
  if (device) await server.store.removeDevice(device.userId, device.id);
}

export async function startAccountUnderTest(): Promise<TestAccount> {
  const kind = accountKind();
  if (kind === "fake") return fromFake(await startFakeAccount({ prefix: "cl_" }));

  const quotas = new Map<number, number>();
  const real = await startRealServer(kind, { quota: (id) => quotas.get(id) ?? Infinity });
  const server = real.server;
  const users = new Map<string, Promise<number>>();
  const ensure = (email: string) => {
    let id = users.get(email);
    if (!id) {
      id = rigUser(server, email);
      users.set(email, id);
    }
    return id;
  };
  let account!: TestAccount;
  const proxy = await startProxy(server, () => account, ensure);
  account = {
    kind,
    url: proxy.url,
    signInAs: "ana@example.com",
    connect: "approve",
    requests: [],
    count: (path) => account.requests.filter((r) => r.path === path).length,
    fault: proxy.fault,
    hold: proxy.hold,
    issueToken: async (email) => server.issueToken(await ensure(email), "Test device"),
    revoke: (token) => revokeToken(server, token),
    liveWords: async (email) => server.store.liveWords(await ensure(email)),
    seq: async (email) => (await server.store.userById(await ensure(email)))!.seq,
    dictCount: async (email) => server.store.recordCount(await ensure(email), "d", false),
    setQuota: async (email, words) => void quotas.set(await ensure(email), words),
    // The service keeps no plan, language pair or allowance of its own.
    shape: async () => ({ plan: "self-hosted", languages: null, usage: { used: 0, limit: null, resets_at: null } }),
    async close() {
      await proxy.close();
      await real.remove();
    },
  };
  return account;
}
