// Players on the session bus (MPRIS): which player belongs to a process, what it says of its own
// playback, and its Pause and Play. The bus speaks asynchronously and the watcher's tick does not
// wait, so what the players said is kept here and answered at once; a player's signals keep it
// current, and a question older than a moment is asked again in the background.
import * as dbus from "dbus-next";
import type { PlayCommand, PlayState } from "../../contract/platform.ts";

const MPRIS_PREFIX = "org.mpris.MediaPlayer2.";
const MPRIS_PATH = "/org/mpris/MediaPlayer2";
const PLAYER_IFACE = "org.mpris.MediaPlayer2.Player";
const PROPERTIES_IFACE = "org.freedesktop.DBus.Properties";
const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";

/** A status older than this is read again (in the background) when it is asked for. */
export const STATUS_REFRESH = 500;
/** After a command, the status counts as unknown until the player tells it, at most this long. */
export const COMMAND_PENDING = 1000;

export interface Mpris {
  /** What the player of the process last said of its playback; null without one, or while a command of ours is on its way. */
  state(pid: number): PlayState | null;
  /** Asks the player of the process to pause or play; false when it has none that offers it (nothing was asked). */
  command(pid: number, what: PlayCommand): boolean;
  dispose(): void;
}

export interface MprisOptions {
  /** The session bus's address. */
  address: string;
  now?: () => number;
  log?: (e: unknown) => void;
}

interface Player {
  /** Its well-known name, org.mpris.MediaPlayer2.<something>. */
  name: string;
  /** The unique name of its connection, which signs its signals. */
  owner: string;
  pid: number;
  status: PlayState | null;
  canPause: boolean;
  canPlay: boolean;
  readAt: number;
  reading: boolean;
  pendingUntil: number;
}

/** MPRIS's PlaybackStatus as this system's play state; null for anything else. */
export function playStateOf(status: unknown): PlayState | null {
  if (status === "Playing") return "playing";
  if (status === "Paused") return "paused";
  if (status === "Stopped") return "stopped";
  return null;
}

function unwrap(v: unknown): unknown {
  return v instanceof dbus.Variant ? v.value : v;
}

export function createMpris(options: MprisOptions): Mpris {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const players = new Map<string, Player>();
  let closed = false;

  const bus = dbus.sessionBus({ busAddress: options.address });
  // An error event without a listener would end the process; a bus that goes away only ends MPRIS.
  bus.on("error", (e: unknown) => {
    if (!closed) log(e);
    closed = true;
    players.clear();
  });

  function call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = "",
    body: unknown[] = [],
  ): Promise<unknown[]> {
    const msg = new dbus.Message({ destination, path, interface: iface, member, signature, body });
    return bus.call(msg).then((reply) => reply?.body ?? []);
  }

  function apply(p: Player, props: Record<string, unknown>): void {
    if ("PlaybackStatus" in props) p.status = playStateOf(unwrap(props.PlaybackStatus));
    if ("CanPause" in props) p.canPause = unwrap(props.CanPause) === true;
    if ("CanPlay" in props) p.canPlay = unwrap(props.CanPlay) === true;
  }

  async function read(p: Player): Promise<void> {
    p.reading = true;
    try {
      const [props] = await call(p.name, MPRIS_PATH, PROPERTIES_IFACE, "GetAll", "s", [PLAYER_IFACE]);
      if (props && typeof props === "object") apply(p, props as Record<string, unknown>);
      p.readAt = now();
      p.pendingUntil = -Infinity;
    } finally {
      p.reading = false;
    }
  }

  async function add(name: string): Promise<void> {
    const [owner] = await call(BUS_NAME, BUS_PATH, BUS_NAME, "GetNameOwner", "s", [name]);
    const [pid] = await call(BUS_NAME, BUS_PATH, BUS_NAME, "GetConnectionUnixProcessID", "s", [name]);
    if (typeof owner !== "string" || typeof pid !== "number" || closed) return;
    const p: Player = {
      name,
      owner,
      pid,
      status: null,
      canPause: false,
      canPlay: false,
      readAt: -Infinity,
      reading: false,
      pendingUntil: -Infinity,
    };
    players.set(name, p);
    await read(p);
  }

  function background(work: Promise<void>): void {
    work.catch((e: unknown) => {
      if (!closed) log(e);
    });
  }

  bus.on("message", (msg: dbus.Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL) return;
    if (msg.interface === BUS_NAME && msg.member === "NameOwnerChanged") {
      const [name, , owner] = msg.body as unknown[];
      if (typeof name !== "string" || !name.startsWith(MPRIS_PREFIX)) return;
      players.delete(name);
      if (typeof owner === "string" && owner !== "") background(add(name));
      return;
    }
    if (msg.interface === PROPERTIES_IFACE && msg.member === "PropertiesChanged" && msg.path === MPRIS_PATH) {
      const [iface, changed] = msg.body as unknown[];
      if (iface !== PLAYER_IFACE || !changed || typeof changed !== "object") return;
      for (const p of players.values()) {
        if (p.owner !== msg.sender) continue;
        apply(p, changed as Record<string, unknown>);
        p.readAt = now();
        p.pendingUntil = -Infinity;
      }
    }
  });

  background(
    (async () => {
      await call(BUS_NAME, BUS_PATH, BUS_NAME, "AddMatch", "s", [
        `type='signal',sender='${BUS_NAME}',member='NameOwnerChanged',arg0namespace='org.mpris.MediaPlayer2'`,
      ]);
      await call(BUS_NAME, BUS_PATH, BUS_NAME, "AddMatch", "s", [
        `type='signal',interface='${PROPERTIES_IFACE}',member='PropertiesChanged',path='${MPRIS_PATH}',arg0='${PLAYER_IFACE}'`,
      ]);
      const [names] = await call(BUS_NAME, BUS_PATH, BUS_NAME, "ListNames");
      const mpris = Array.isArray(names)
        ? names.filter((n): n is string => typeof n === "string" && n.startsWith(MPRIS_PREFIX))
        : [];
      await Promise.all(mpris.map((n) => add(n).catch((e: unknown) => log(e))));
    })(),
  );

  function playerOf(pid: number): Player | null {
    if (closed) return null;
    for (const p of players.values()) if (p.pid === pid) return p;
    return null;
  }

  return {
    state(pid) {
      const p = playerOf(pid);
      if (!p) return null;
      const t = now();
      if (!p.reading && t - p.readAt >= STATUS_REFRESH) background(read(p));
      return t < p.pendingUntil ? null : p.status;
    },

    command(pid, what) {
      const p = playerOf(pid);
      if (!p || !(what === "pause" ? p.canPause : p.canPlay)) return false;
      p.pendingUntil = now() + COMMAND_PENDING;
      // The player's signal, or the read after its reply, ends the wait.
      background(call(p.name, MPRIS_PATH, PLAYER_IFACE, what === "pause" ? "Pause" : "Play").then(() => read(p)));
      return true;
    },

    dispose() {
      if (closed) return;
      closed = true;
      players.clear();
      bus.disconnect();
    },
  };
}
