// The account's device token, sealed by the operating system for the current user in
// `account.bin`, and held in memory for the main process alone. Pages only learn whether someone
// is signed in and the e-mail address.
import type { SecretBox } from "../contract/desktop.ts";
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { asText } from "../shared/app/core/records.ts";
import { CL_TOKEN_PREFIX } from "../shared/config.ts";
import { closeToOthers } from "./data-file.ts";

export interface AccountRecord {
  token: string;
  email: string;
}

export interface AccountInfo {
  signedIn: boolean;
  email: string;
}

export type SetResult = ({ ok: true } & AccountInfo) | { ok: false; error: "invalid" | "unavailable" };

export interface TokenStore {
  /** The only way to the token; for main-process modules only. */
  get(): AccountRecord | null;
  info(): AccountInfo;
  set(record: { token?: unknown; email?: unknown }): SetResult;
  clear(): { ok: true; signedIn: false; email: "" };
}

export interface TokenStoreOptions {
  log?: { info(msg: string): void; error(where: string, e: unknown): void };
  /** The token prefix the account service issues; the deployment's setting by default. */
  prefix?: string;
}

export const ACCOUNT_FILE = "account.bin";
/** Left by an earlier version; it held a key for a service no longer used. */
export const OLD_KEY_FILE = "claude-key.bin";

const TOKEN_BODY = /^[A-Za-z0-9_-]{43}$/;

/** A device token: the fixed prefix, then exactly 43 characters of A-Z, a-z, 0-9, "_" and "-". */
export function isTokenForm(token: unknown, prefix: string = CL_TOKEN_PREFIX): token is string {
  return typeof token === "string" && token.startsWith(prefix) && TOKEN_BODY.test(token.slice(prefix.length));
}

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "error";
}

function writeSynced(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, "w", 0o600);
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function createTokenStore(dir: string, box: SecretBox, options: TokenStoreOptions = {}): TokenStore {
  const prefix = options.prefix ?? CL_TOKEN_PREFIX;
  const file = join(dir, ACCOUNT_FILE);
  const log = options.log;

  try {
    unlinkSync(join(dir, OLD_KEY_FILE));
  } catch (e) {
    // Tried again at the next start.
    if (codeOf(e) !== "ENOENT") log?.info(`token store: old key file kept (${codeOf(e)})`);
  }

  let account: AccountRecord | null = null;

  if (existsSync(file)) {
    closeToOthers(file);
    try {
      if (box.available()) {
        const parsed: unknown = JSON.parse(box.decrypt(readFileSync(file)));
        const rec = parsed as { token?: unknown; email?: unknown } | null;
        if (rec && typeof rec === "object" && isTokenForm(rec.token, prefix)) {
          account = { token: rec.token, email: typeof rec.email === "string" ? rec.email : "" };
        }
      }
    } catch {
      // Another user's file, a damaged one, or not JSON: nobody is signed in; the file stays.
      account = null;
    }
  }

  const info = (): AccountInfo => ({ signedIn: account !== null, email: account?.email ?? "" });

  return {
    get: () => (account ? { ...account } : null),
    info,
    set(record) {
      const token = asText(record?.token);
      const email = asText(record?.email);
      if (!isTokenForm(token, prefix)) return { ok: false, error: "invalid" };
      let sealed: Uint8Array;
      try {
        if (!box.available()) return { ok: false, error: "unavailable" };
        sealed = box.encrypt(JSON.stringify({ token, email }));
      } catch {
        return { ok: false, error: "unavailable" };
      }
      const tmp = `${file}.tmp`;
      try {
        writeSynced(tmp, sealed);
        renameSync(tmp, file);
      } catch (e) {
        try {
          unlinkSync(tmp);
        } catch {
          // Nothing was left behind, or it is not ours to remove.
        }
        throw e;
      }
      account = { token, email };
      return { ok: true, ...info() };
    },
    clear() {
      // Forget first: a token the account refused must not stay in use because of a stuck file.
      account = null;
      try {
        unlinkSync(file);
      } catch (e) {
        if (codeOf(e) !== "ENOENT") log?.error("token store", e);
      }
      return { ok: true, signedIn: false, email: "" };
    },
  };
}
