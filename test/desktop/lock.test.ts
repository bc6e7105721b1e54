/*
 * Runs the single-instance lock on real UNIX sockets in temporary folders: who may hold it, how a
 * refused start hands its arguments over, and what slow clients, dead holders, races and foreign
 * files do to it. lockAt builds a lock that records what it receives and lets a test wait for the
 * next delivery. That wait has to be set up before the other start acquires, or a quick delivery
 * is missed. The last two tests call the folder check and the message parser directly.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { connect, type Socket } from "node:net";
import { createInstanceLock, ensurePrivateDir, MAX_CONNECTIONS, parseHandOver } from "../../desktop/chromium/lock.ts";
import type { InstanceLock } from "../../desktop/chromium/lock.ts";

/**
 * A new random folder per call keeps tests, and runs side by side, from meeting at one socket
 * path.
 */
const fresh = () => mkdtempSync(join(tmpdir(), "clarimo-lock-"));

function lockAt(socketPath: string) {
  const received: string[][] = [];
  // A no-op until someone waits, so arguments that arrive unawaited are still recorded.
  let wake: () => void = () => {};
  const lock = createInstanceLock({
    socketPath,
    onArgs: (args) => {
      // Recorded before the waiter wakes, so a test resuming from next() already finds them in
      // received.
      received.push(args);
      wake();
    },
  });
  // Holds one waiter: a second call replaces the first one's resolve, and a delivery that came
  // before the call does not count.
  const next = () => new Promise<void>((resolve) => (wake = resolve));
  return { lock, received, next };
}

/** A process that listens and is then killed leaves its socket file behind. */
async function leaveStaleSocket(path: string): Promise<void> {
  // It takes another process because Node removes the socket file when a server is closed in good
  // order. JSON.stringify turns the path into a valid literal for the script.
  const child = spawn(
    process.execPath,
    ["-e", `require("net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  // The child prints from its listen callback, so the first output means the socket file exists.
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  // SIGKILL cannot be caught, so no cleanup gets to remove the file.
  child.kill("SIGKILL");
  await new Promise<void>((resolve) => child.once("exit", () => resolve()));
}

async function releaseAll(locks: InstanceLock[]): Promise<void> {
  // Callers pass refused locks along with the holder, so release() has to settle for a lock that
  // holds nothing.
  await Promise.all(locks.map((l) => l.release()));
}

test("the first start holds the lock; a later one is refused and its arguments reach the first", async () => {
  const path = join(fresh(), "app.sock");
  const first = lockAt(path);
  const second = lockAt(path);
  try {
    assert.equal(await first.lock.acquire([]), true);
    assert.equal(statSync(path).isSocket(), true);
    const arrived = first.next();
    assert.equal(await second.lock.acquire(["--review", "naïve words"]), false);
    await arrived;
    assert.deepEqual(first.received, [["--review", "naïve words"]]);
    assert.equal(await second.lock.acquire([]), false, "still refused while the first runs");
  } finally {
    await releaseAll([first.lock, second.lock]);
  }
  const after = lockAt(path);
  assert.equal(await after.lock.acquire([]), true, "free again once the first let go");
  await after.lock.release();
});

test("a connection that trickles is closed at its deadline, and open connections are capped", async () => {
  const path = join(fresh(), "app.sock");
  const first = lockAt(path);
  assert.equal(await first.lock.acquire([]), true);
  const sockets: Socket[] = [];
  try {
    // One byte now and then keeps a connection from ever being idle.
    const trickle = connect(path);
    sockets.push(trickle);
    const dripping = setInterval(() => trickle.write(" "), 100);
    // Writes every 100 ms defeat a longer idle timer. Without a deadline counted from the start,
    // close would not come and the test would stay here.
    await new Promise<void>((resolve) => trickle.once("close", () => resolve()));
    clearInterval(dripping);

    const extra = 5;
    const closed: number[] = [];
    // Connecting one after another makes the index the order of arrival, so the five past the cap
    // are MAX_CONNECTIONS to MAX_CONNECTIONS + 4.
    for (let i = 0; i < MAX_CONNECTIONS + extra; i++) {
      const socket = connect(path);
      // A refused connection may end in a reset, and an error event without a listener would be
      // thrown.
      socket.on("error", () => undefined);
      socket.on("close", () => closed.push(i));
      sockets.push(socket);
      await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    }
    while (closed.length < extra) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(
      closed.sort((a, b) => a - b),
      Array.from({ length: extra }, (_, i) => MAX_CONNECTIONS + i),
      "those past the cap are refused at once",
    );
    // The admitted sockets send nothing and run into their deadline too. Waiting for them frees
    // their places for the start below.
    while (closed.length < MAX_CONNECTIONS + extra) await new Promise((resolve) => setTimeout(resolve, 20));

    const arrived = first.next();
    assert.equal(await lockAt(path).lock.acquire(["--settings"]), false);
    await arrived;
    assert.deepEqual(first.received, [["--settings"]], "a later start still hands over");
  } finally {
    for (const socket of sockets) socket.destroy();
    await first.lock.release();
  }
});

test("a socket left by a process that died is replaced, and the new holder takes later starts", async () => {
  const path = join(fresh(), "app.sock");
  await leaveStaleSocket(path);
  assert.equal(statSync(path).isSocket(), true, "the stale socket is there");

  const holder = lockAt(path);
  const later = lockAt(path);
  try {
    assert.equal(await holder.lock.acquire([]), true);
    const arrived = holder.next();
    assert.equal(await later.lock.acquire(["--quit"]), false);
    await arrived;
    assert.deepEqual(holder.received, [["--quit"]]);
    // Checked while the holder still runs, so release() cannot be what cleared it away.
    assert.equal(existsSync(`${path}.lock`), false, "the replacement leaves nothing behind");
  } finally {
    await releaseAll([holder.lock, later.lock]);
  }
});

test("starts racing for a fresh or a stale socket: exactly one holds the lock", async () => {
  for (const stale of [false, true]) {
    const path = join(fresh(), "app.sock");
    if (stale) await leaveStaleSocket(path);
    const racers = Array.from({ length: 6 }, () => lockAt(path));
    try {
      const won = await Promise.all(racers.map((r, i) => r.lock.acquire([`--n=${i}`])));
      assert.equal(won.filter(Boolean).length, 1, `stale=${stale}: ${won}`);
      const holder = racers[won.indexOf(true)];
      // If racer 2 wins, the list must hold --n=0, 1, 3, 4 and 5. Both sides are sorted because
      // the order of arrival is not fixed.
      assert.deepEqual(
        holder.received.map(([arg]) => arg).sort(),
        racers
          .map((_, i) => `--n=${i}`)
          .filter((_, i) => !won[i])
          .sort(),
        "every other start handed its arguments over before it was told no",
      );
    } finally {
      await releaseAll(racers.map((r) => r.lock));
    }
  }
});

test("something other than a socket at the lock's place is not removed", async () => {
  const path = join(fresh(), "app.sock");
  writeFileSync(path, "not a socket");
  const { lock } = lockAt(path);
  // It rejects instead of answering false, which would mean that another instance is running.
  await assert.rejects(lock.acquire([]), { code: "unsafe" });
  assert.equal(existsSync(path), true);
});

test("the socket folder is made private, and a folder of another user is refused", () => {
  const dir = join(fresh(), "runtime");
  ensurePrivateDir(dir);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  const open = join(fresh(), "open");
  mkdirSync(open);
  // A separate chmod, because the mode mkdir gives is cut down by the umask.
  chmodSync(open, 0o777);
  ensurePrivateDir(open);
  assert.equal(statSync(open).mode & 0o777, 0o700, "opened up by someone: closed again");
  const uid = statSync(open).uid;
  // Passing uid + 1 as the expected owner makes the folder look like another user's without the
  // rights a chown needs.
  assert.throws(() => ensurePrivateDir(open, uid + 1), { code: "unsafe" });
});

test("a hand-over message is a list of texts or nothing", () => {
  // One entry that is not a text, like the 1 beside "--x", voids the whole message. An empty list
  // stays valid and differs from null.
  const cases: Array<[string, string[] | null]> = [
    ['{"args":["--settings"]}', ["--settings"]],
    ['{"args":[]}', []],
    ['{"args":"--settings"}', null],
    ['{"args":["--x",1]}', null],
    ["[]", null],
    ["null", null],
    ["not json", null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseHandOver(text), expected, text);
});
