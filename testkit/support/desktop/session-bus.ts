// A session bus of the test's own (Debian's dbus-daemon on a socket in a fresh folder, never the
// user's bus) and a small StatusNotifierWatcher host on it that reads an item the way a panel does.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import type { Message as DBusMessage, MessageBus } from "dbus-next";

/**
 * Taken from the default import as values. The class's type is imported as DBusMessage because
 * this constant uses the name Message.
 */
const { Message, Variant } = dbus;

export interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-bus-"));
  const child: ChildProcess = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", "--print-address=1", `--address=unix:path=${join(dir, "bus")}`],
    // Its complaints (no right to raise the file limit) are no concern of the tests.
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  // The daemon prints its address on stdout once it is listening, so waiting for it also waits for
  // the bus to be ready. Failure to start or an early exit rejects; after the address has arrived,
  // those later rejections have no effect.
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    child.stdout?.on("data", (d) => {
      out += String(d);
      const line = out.split("\n")[0];
      // Output may come in pieces, so a partial address is held until its line break arrives.
      if (out.includes("\n")) resolve(line.trim());
    });
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent so the exit cannot be missed, and the
        // folder is removed only after the daemon has gone.
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LayoutItem {
  id: number;
  props: Record<string, unknown>;
}

export interface WatcherHost {
  bus: MessageBus;
  /** The bus name of the first item that registers. */
  registered(): Promise<string>;
  /** Every signal the item sent, by member name, in order. */
  readonly signals: string[];
  /** Resolves at the next signal named `member` from the item. */
  nextSignal(member: string): Promise<DBusMessage>;
  itemProperty(name: string): Promise<unknown>;
  layout(): Promise<{ revision: number; items: LayoutItem[] }>;
  callItem(member: string, signature: string, body: unknown[]): Promise<void>;
  menuEvent(id: number, event: string): Promise<void>;
  aboutToShow(id: number): Promise<boolean>;
  stop(): void;
}

/**
 * Unwraps a Variant inside a Variant too, but does not enter arrays or objects; layout() unwraps
 * those values itself.
 */
function plain(v: unknown): unknown {
  return v instanceof Variant ? plain(v.value) : v;
}

/**
 * Order matters here: the handlers are attached first, then the connection is awaited, then the
 * watcher name is requested, so an item that registers as soon as the name appears is answered.
 * Start the item after this resolves, when its signals are being delivered as well.
 */
export async function startWatcherHost(address: string): Promise<WatcherHost> {
  const bus = dbus.sessionBus({ busAddress: address.replace("unix:path=", "unix:socket=") });
  let item: string | null = null;
  // Signals carry the sender's connection name, which can differ from the name the item registered
  // under. Calls therefore go to `item`, while signals are matched against `sender`.
  let sender: string | null = null;
  const waiting: Array<(name: string) => void> = [];
  const signalWaiters: Array<{ member: string; resolve: (m: DBusMessage) => void }> = [];
  const signals: string[] = [];

  bus.addMethodHandler((msg: DBusMessage) => {
    // Returning false leaves the message to the library's other handling; true claims it as
    // answered.
    if (msg.path !== "/StatusNotifierWatcher" || msg.interface !== "org.kde.StatusNotifierWatcher") return false;
    if (msg.member === "RegisterStatusNotifierItem") {
      item = String(msg.body[0]);
      sender = msg.sender;
      bus.send(Message.newMethodReturn(msg, "", []));
      // splice(0) empties the list as it is read, so each waiter is resolved once.
      for (const fn of waiting.splice(0)) fn(item);
      return true;
    }
    return false;
  });
  bus.on("message", (msg: DBusMessage) => {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.sender !== sender) return;
    signals.push(msg.member);
    // Loops over a copy because matches are removed on the way. Every waiter for this member gets
    // the same message.
    for (const w of [...signalWaiters]) {
      if (w.member !== msg.member) continue;
      signalWaiters.splice(signalWaiters.indexOf(w), 1);
      w.resolve(msg);
    }
  });
  await new Promise<void>((resolve, reject) => {
    bus.once("connect", () => resolve());
    bus.once("error", reject);
  });
  await bus.requestName("org.kde.StatusNotifierWatcher", 4);
  // The bus passes broadcast signals only to connections that asked for them. This rule asks for
  // all signals, and the sender check above narrows them to the item's.
  await bus.call(
    new Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: ["type='signal'"],
    }),
  );

  // Rejects until an item has registered; an error reply from the item rejects as well.
  const toItem = async (path: string, iface: string, member: string, signature: string, body: unknown[]) => {
    if (!item) throw new Error("no item registered");
    return bus.call(new Message({ destination: item, path, interface: iface, member, signature, body }));
  };

  return {
    bus,
    signals,
    registered: () => (item ? Promise.resolve(item) : new Promise((r) => waiting.push(r))),
    // Earlier signals do not count, so ask for the promise before doing what triggers the signal.
    // It has no time limit.
    nextSignal: (member) => new Promise((resolve) => signalWaiters.push({ member, resolve })),
    async itemProperty(name) {
      const reply = await toItem("/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Get", "ss", [
        "org.kde.StatusNotifierItem",
        name,
      ]);
      return plain(reply?.body[0]);
    },
    async layout() {
      // Asks from the root (0), at full depth (-1), with an empty list for all properties.
      const reply = await toItem("/MenuBar", "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []]);
      const [revision, root] = reply?.body as [number, [number, Record<string, unknown>, unknown[]]];
      // Each child is a Variant around id, properties and children, and each property value is a
      // Variant again. Only the root's direct children are returned; submenus are left out.
      const items = root[2].map((child) => {
        const [id, props] = plain(child) as [number, Record<string, unknown>];
        return { id, props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, plain(v)])) };
      });
      return { revision, items };
    },
    async callItem(member, signature, body) {
      await toItem("/StatusNotifierItem", "org.kde.StatusNotifierItem", member, signature, body);
    },
    async menuEvent(id, event) {
      // Waits for the item's reply, so a failed event rejects here.
      await toItem("/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [id, event, new Variant("s", ""), 0]);
    },
    async aboutToShow(id) {
      const reply = await toItem("/MenuBar", "com.canonical.dbusmenu", "AboutToShow", "i", [id]);
      // A missing reply counts as false.
      return reply?.body[0] === true;
    },
    // Ends this connection only, which also gives up the watcher name; the daemon has its own
    // stop().
    stop: () => bus.disconnect(),
  };
}
