// Starts the account service: opens and migrates the database, then listens.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { openDb, type Db } from "./db.ts";
import { migrate } from "./schema.ts";
import { createAccountService } from "./service.ts";
import type { ServerSettings } from "./settings.ts";
import { createAccountStore, type AccountStore } from "./store.ts";

export interface AccountServer {
  /** Where it listens. */
  url: string;
  /** Where desktops reach it: the public address when one is set. */
  publicUrl: string;
  db: Db;
  store: AccountStore;
  /** A device token for an account, as a finished sign-in issues it. */
  issueToken(userId: number, label: string): Promise<string>;
  close(): Promise<void>;
}

const DAY = 86_400_000;

export async function startAccountServer(
  settings: ServerSettings,
  options: { now?: () => number; onError?: (message: string) => void; quota?: (userId: number) => number } = {},
): Promise<AccountServer> {
  const now = options.now ?? Date.now;
  const db = openDb(settings.db);
  let server: Server | null = null;
  try {
    await migrate(db, now);
    const store = createAccountStore({
      db,
      now,
      quota: options.quota ?? (() => settings.quota),
      retentionMs: settings.retentionDays * DAY,
    });
    const service = createAccountService({
      store,
      now,
      onError: options.onError,
      settings: {
        signup: settings.signup,
        prefix: settings.prefix,
        signinLimit: settings.signinLimit,
        signinWindowMs: settings.signinWindowMinutes * 60_000,
        trustProxy: settings.trustProxy,
        secureCookies: settings.publicUrl.startsWith("https:"),
      },
    });
    const http = createServer(service.handle);
    server = http;
    http.headersTimeout = 20_000;
    http.requestTimeout = 60_000;
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(settings.port, settings.host, () => resolve());
    });
    const { port } = http.address() as AddressInfo;
    const host = settings.host.includes(":")
      ? `[${settings.host}]`
      : settings.host === "0.0.0.0"
        ? "127.0.0.1"
        : settings.host;
    const url = `http://${host}:${port}`;
    return {
      url,
      publicUrl: settings.publicUrl || url,
      db,
      store,
      issueToken: service.issueToken,
      close: async () => {
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
        await db.close();
      },
    };
  } catch (e) {
    server?.close();
    await db.close();
    throw e;
  }
}
