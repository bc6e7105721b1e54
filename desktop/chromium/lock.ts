// One instance per user: the first start listens on a UNIX socket in the user's own runtime
// folder; a later start finds it, hands over its arguments and ends. A socket file left by a
// process that died is found out (nobody answers on it) and replaced.
import { closeSync, lstatSync, mkdirSync, openSync, chmodSync, statSync, unlinkSync } from "node:fs";
import { connect, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { codedError } from "../../shared/errors.ts";

export interface InstanceLockOptions {
  socketPath: string;
  /** Gets each later start's arguments. */
  onArgs(args: string[]): void;
  onError?(where: string, e: unknown): void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface InstanceLock {
  /** True when this process is the first; false when `args` went to the running one. */
  acquire(args: readonly string[]): Promise<boolean>;
  release(): Promise<void>;
}

const MAX_MESSAGE = 64 * 1024;
const TALK_TIMEOUT_MS = 5000;
/** A hand-over is one short line: a connection gets this long in all, however it trickles. */
export const HAND_OVER_DEADLINE_MS = 2000;
/** Later starts come one at a time; more open connections than this are refused at once. */
export const MAX_CONNECTIONS = 8;
const MUTEX_STALE_MS = 5000;
const ATTEMPTS = 40;

function codeOf(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

/**
 * Makes `dir` if needed and checks that it is the user's own and closed to others, so no other
 * user can put a socket of theirs where ours is looked for.
 */
export function ensurePrivateDir(dir: string, uid: number | undefined = process.getuid?.()): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw codedError("unsafe", `${dir} is not a folder`);
  if (uid !== undefined && st.uid !== uid) throw codedError("unsafe", `${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Parses one hand-over message; anything but a list of texts is refused. */
export function parseHandOver(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const args = (value as { args?: unknown } | null)?.args;
  if (!Array.isArray(args) || !args.every((a) => typeof a === "string")) return null;
  return args;
}

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const { socketPath } = options;
  const mutexPath = `${socketPath}.lock`;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = options.now ?? Date.now;
  const onError = options.onError ?? (() => {});
  let server: Server | null = null;

  function serve(socket: Socket): void {
    let text = "";
    socket.setEncoding("utf8");
    const deadline = setTimeout(() => socket.destroy(), HAND_OVER_DEADLINE_MS);
    socket.on("close", () => clearTimeout(deadline));
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = text.indexOf("\n");
      if (end < 0) return;
      const args = parseHandOver(text.slice(0, end));
      if (args) {
        try {
          options.onArgs(args);
        } catch (e) {
          onError("instance lock", e);
        }
      }
      socket.end(args ? "ok\n" : "bad\n");
    });
  }

  function listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const s = createServer(serve);
      s.maxConnections = MAX_CONNECTIONS;
      s.once("error", (e) => {
        if (codeOf(e) === "EADDRINUSE") resolve(false);
        else reject(e);
      });
      s.listen(socketPath, () => {
        s.removeAllListeners("error");
        s.on("error", (e) => onError("instance lock", e));
        server = s;
        resolve(true);
      });
    });
  }

  /** "alive" when someone answers on the socket (the arguments are then theirs), else "stale". */
  function handOver(args: readonly string[]): Promise<"alive" | "stale"> {
    return new Promise((resolve, reject) => {
      const socket = connect(socketPath);
      let connected = false;
      socket.setTimeout(TALK_TIMEOUT_MS, () => socket.destroy());
      socket.on("connect", () => {
        connected = true;
        socket.end(`${JSON.stringify({ args })}\n`);
      });
      socket.on("data", () => {});
      socket.on("close", () => resolve(connected ? "alive" : "stale"));
      socket.on("error", (e) => {
        const code = codeOf(e);
        if (connected) return;
        if (code === "ECONNREFUSED" || code === "ENOENT") return;
        reject(e);
      });
    });
  }

  function takeMutex(): boolean {
    try {
      closeSync(openSync(mutexPath, "wx", 0o600));
      return true;
    } catch (e) {
      if (codeOf(e) !== "EEXIST") throw e;
    }
    try {
      // A start that died while replacing the socket leaves this behind.
      if (now() - statSync(mutexPath).mtimeMs > MUTEX_STALE_MS) unlinkSync(mutexPath);
    } catch {
      // Gone meanwhile: the next round takes it.
    }
    return false;
  }

  function dropMutex(): void {
    try {
      unlinkSync(mutexPath);
    } catch {
      // Already gone.
    }
  }

  function removeStaleSocket(): void {
    try {
      if (lstatSync(socketPath).isSocket()) unlinkSync(socketPath);
      else throw codedError("unsafe", `${socketPath} is not a socket`);
    } catch (e) {
      if (codeOf(e) !== "ENOENT") throw e;
    }
  }

  return {
    async acquire(args) {
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        if (await listen()) return true;
        if ((await handOver(args)) === "alive") return false;
        if (!takeMutex()) {
          await sleep(50);
          continue;
        }
        try {
          if ((await handOver(args)) === "alive") return false;
          removeStaleSocket();
          if (await listen()) return true;
        } finally {
          dropMutex();
        }
      }
      throw codedError("lock", "could not take the single-instance lock");
    },
    release() {
      const s = server;
      server = null;
      if (!s) return Promise.resolve();
      return new Promise((resolve) => s.close(() => resolve()));
    },
  };
}
