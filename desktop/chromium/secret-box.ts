// Per-user sealing of small secrets where the desktop offers none of its own: AES-256-GCM under
// a random key kept in a file that only the user can read, made on first use.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { SecretBox } from "../../contract/desktop.ts";
import { codedError } from "../../shared/errors.ts";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 1;

/** Where the user's key lives by default: the user's own configuration folder, not the data folder. */
export function userKeyPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const base = env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
  return join(base, "clarimo", "secret.key");
}

function codeOf(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

/** Writes a new key beside the real path, then links it into place, so a crash never leaves half a key. */
function makeKey(keyPath: string): void {
  mkdirSync(dirname(keyPath), { recursive: true, mode: 0o700 });
  const tmp = `${keyPath}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(tmp, "wx", 0o600);
  try {
    writeSync(fd, randomBytes(KEY_BYTES));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, keyPath);
  } catch (e) {
    // Another process made the key first: use theirs.
    if (codeOf(e) !== "EEXIST") throw e;
  } finally {
    unlinkSync(tmp);
  }
}

export function createSecretBox(keyPath: string = userKeyPath()): SecretBox {
  let key: Buffer | null = null;

  function loadKey(): Buffer | null {
    if (key) return key;
    try {
      let bytes: Buffer;
      try {
        bytes = readFileSync(keyPath);
      } catch (e) {
        if (codeOf(e) !== "ENOENT") return null;
        makeKey(keyPath);
        bytes = readFileSync(keyPath);
      }
      // A key of another size is not ours; replacing it would lose what it sealed.
      if (bytes.length !== KEY_BYTES) return null;
      key = bytes;
      return key;
    } catch {
      return null;
    }
  }

  function requireKey(): Buffer {
    const k = loadKey();
    if (!k) throw codedError("unavailable", "no key to seal secrets with");
    return k;
  }

  return {
    available: () => loadKey() !== null,
    encrypt(text) {
      const k = requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const k = requireKey();
      const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) {
        throw codedError("undecryptable", "not a sealed secret");
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv("aes-256-gcm", k, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
          "utf8",
        );
      } catch {
        throw codedError("undecryptable", "sealed for another user or damaged");
      }
    },
  };
}
