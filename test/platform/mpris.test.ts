// The MPRIS side of the Linux layer against a player of the test's own on a real session bus
// (dbus-daemon): found by its connection's process, its word kept current by its signals, its
// Pause and Play asked only where it offers them, and nothing left standing once it or the bus
// goes away.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import * as dbus from "dbus-next";
import { createMpris, type Mpris } from "../../platform/x11/mpris.ts";
import { waitFor } from "../../testkit/support/platform/desktop.ts";
import { startSessionBus, type SessionBus } from "../../testkit/support/platform/session-bus.ts";

/**
 * A player whose properties read plain fields, so a test can alter them without a signal going
 * out. Pause and Play note their name in calls and then go through set, which changes the status
 * and announces it as a real player would.
 */
class FakePlayer extends dbus.interface.Interface {
  status = "Playing";
  canPause = true;
  calls: string[] = [];

  constructor() {
    super("org.mpris.MediaPlayer2.Player");
  }

  get PlaybackStatus(): string {
    return this.status;
  }

  get CanPause(): boolean {
    return this.canPause;
  }

  get CanPlay(): boolean {
    return true;
  }

  Pause(): void {
    this.calls.push("Pause");
    this.set("Paused");
  }

  Play(): void {
    this.calls.push("Play");
    this.set("Playing");
  }

  set(status: string): void {
    this.status = status;
    dbus.interface.Interface.emitPropertiesChanged(this, { PlaybackStatus: status }, []);
  }
}

// Tells dbus-next which members to offer on the bus and with what types, "s" a string and "b" a
// boolean. It has to run before an instance is exported, or the getters and methods would not be
// reachable there.
FakePlayer.configureMembers({
  properties: {
    PlaybackStatus: { signature: "s", access: "read" },
    CanPause: { signature: "b", access: "read" },
    CanPlay: { signature: "b", access: "read" },
  },
  methods: { Pause: {}, Play: {} },
});

let bus: SessionBus;

before(async () => {
  bus = await startSessionBus();
});

after(async () => {
  // The bus is still undefined if starting it failed, and the cleanup must not hide that error
  // with one of its own.
  await bus?.stop();
});

/**
 * Puts a player on the bus from this very process, which is why the tests look it up by
 * process.pid. The default address is read at the time of the call, after the before hook has set
 * the bus.
 */
async function fakePlayer(
  name: string,
  address = bus.address,
): Promise<{ player: FakePlayer; connection: dbus.MessageBus }> {
  const connection = dbus.sessionBus({ busAddress: address });
  const player = new FakePlayer();
  // Exported before the name is requested, so whoever sees the name appear can already read the
  // player's properties.
  connection.export("/org/mpris/MediaPlayer2", player);
  await connection.requestName(name, 0);
  return { player, connection };
}

test("the player of this process is found, and its word follows its signals", async () => {
  const { player, connection } = await fakePlayer("org.mpris.MediaPlayer2.fake1");
  const errors: unknown[] = [];
  const mpris: Mpris = createMpris({ address: bus.address, log: (e) => errors.push(e) });
  try {
    await waitFor("the player's word", () => mpris.state(process.pid) === "playing");
    assert.equal(mpris.state(process.pid + 100000), null, "no player for another process");
    // No question is asked in between: the new state has to come from the signal that set sends.
    player.set("Paused");
    await waitFor("the signal", () => mpris.state(process.pid) === "paused");

    assert.equal(mpris.command(process.pid, "play"), true);
    // Nothing is awaited since the command, so the player's signal cannot have arrived yet; the
    // old "paused" must already be dropped.
    assert.equal(mpris.state(process.pid), null, "unknown while the command is on its way");
    await waitFor("the player's new word", () => mpris.state(process.pid) === "playing");
    assert.deepEqual(player.calls, ["Play"]);

    // Stopped, and so nothing to pause.
    player.canPause = false;
    // The fields are set directly so that one signal can carry both changes; set would announce
    // only the status, and the missing CanPause would go unnoticed.
    player.status = "Stopped";
    dbus.interface.Interface.emitPropertiesChanged(player, { PlaybackStatus: "Stopped", CanPause: false }, []);
    await waitFor("the player's new word", () => mpris.state(process.pid) === "stopped");
    // The refusal is given at once, from the CanPause value last announced.
    assert.equal(mpris.command(process.pid, "pause"), false);
    assert.deepEqual(player.calls, ["Play"], "nothing asked of a player that cannot pause");
    assert.equal(mpris.command(process.pid + 100000, "play"), false);

    // A player that leaves the bus speaks no more.
    await connection.releaseName("org.mpris.MediaPlayer2.fake1");
    await waitFor("the player gone", () => mpris.state(process.pid) === null);
    assert.deepEqual(errors, []);
  } finally {
    // In finally, so a failed check does not leave open connections that keep the process running.
    mpris.dispose();
    connection.disconnect();
  }
});

test("a player that comes after the start is found too", async () => {
  // Created before the player asks for its name, unlike in the first test.
  const mpris = createMpris({ address: bus.address });
  const { connection } = await fakePlayer("org.mpris.MediaPlayer2.fake2");
  try {
    await waitFor("the new player", () => mpris.state(process.pid) === "playing");
  } finally {
    mpris.dispose();
    connection.disconnect();
  }
});

test("a bus that is not there, or goes away, leaves MPRIS silent and the process running", async () => {
  const errors: unknown[] = [];
  // createMpris returns normally even though nothing listens at this address; the failure shows
  // only through log, which is why the test waits for it there.
  const none = createMpris({ address: "unix:path=/nonexistent/clarimo-bus", log: (e) => errors.push(e) });
  await waitFor("the failure to be noted", () => errors.length > 0);
  assert.equal(none.state(process.pid), null);
  assert.equal(none.command(process.pid, "pause"), false);
  none.dispose();

  // A bus of its own, since stopping the shared one would break the other tests.
  const own = await startSessionBus();
  const { connection } = await fakePlayer("org.mpris.MediaPlayer2.fake3", own.address);
  // The player's own connection hears the bus go too.
  connection.on("error", () => {});
  const gone: unknown[] = [];
  const mpris = createMpris({ address: own.address, log: (e) => gone.push(e) });
  try {
    await waitFor("the player's word", () => mpris.state(process.pid) === "playing");
    await own.stop();
    // The player never left by itself here: the last known "playing" has to be dropped because the
    // bus ended.
    await waitFor("the bus gone", () => mpris.state(process.pid) === null);
    assert.equal(mpris.command(process.pid, "play"), false);
  } finally {
    mpris.dispose();
    connection.disconnect();
  }
});
