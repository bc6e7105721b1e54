// The tray icon as a StatusNotifierItem on the session bus, with its menu over
// com.canonical.dbusmenu. The watcher's host draws the icon from pixmaps, the tooltip from its
// title and status line, and the menu from the layout; its clicks come back as method calls.
// When the watcher goes and comes back (a panel restart), the item registers again.
import dbus from "dbus-next";
import type { Message as DBusMessage, MessageBus } from "dbus-next";
import type { Bounds, DesktopLog, TrayLook } from "../../contract/desktop.ts";
import { entryProperties, menuEntries, pick, sameEntries, type MenuEntry, type Properties } from "./dbusmenu.ts";
import type { TrayEmit, TrayFace, TrayHost, TrayHostStarter } from "./tray.ts";

/**
 * The library is a CommonJS module, so its run-time classes are taken off the default import; the
 * type imports above leave nothing behind at run time.
 */
const { Message, Variant } = dbus;
// The library's typings name the message replied to a string; it is the message itself.
const newError = Message.newError as unknown as (msg: DBusMessage, name: string, text: string) => DBusMessage;

const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_IFACE = "org.kde.StatusNotifierItem";
/**
 * Registration sends only a bus name, and hosts then look for the item at this conventional path,
 * so it cannot be changed freely.
 */
const ITEM_PATH = "/StatusNotifierItem";
const MENU_IFACE = "com.canonical.dbusmenu";
/**
 * Hosts learn this path from the item's Menu property, so the property and the dispatch in handler
 * must keep using the same constant.
 */
const MENU_PATH = "/MenuBar";
const PROPS_IFACE = "org.freedesktop.DBus.Properties";
const INTROSPECT_IFACE = "org.freedesktop.DBus.Introspectable";

/** One picture of the icon: ARGB32, big-endian, rows top to bottom. */
export interface Pixmap {
  width: number;
  height: number;
  /**
   * Four bytes per pixel without row padding: a 22 by 22 picture needs 22 * 22 * 4 = 1936 bytes.
   */
  argb: Buffer;
}

/** RGBA bytes (as a PNG decodes) as the ARGB32 big-endian bytes the item's pixmaps carry. */
export function argbFromRgba(rgba: Uint8Array): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    // Alpha moves from last to first and the colours shift back by one: the pixel (10, 20, 30,
    // 255) becomes (255, 10, 20, 30).
    out[i] = rgba[i + 3];
    out[i + 1] = rgba[i];
    out[i + 2] = rgba[i + 1];
    out[i + 3] = rgba[i + 2];
  }
  return out;
}

/**
 * A bus address as the library connects to it. Node reaches an abstract socket by a leading NUL,
 * so neither kind of UNIX socket needs the library's optional native addon. Null when no
 * address offers a UNIX socket or TCP.
 */
export function busSocketAddress(address: string | undefined): string | null {
  // The variable may list several addresses separated by semicolons; the first usable one wins. An
  // undefined or colonless entry is passed over, so an unset variable ends in null.
  for (const one of (address ?? "").split(";")) {
    const colon = one.indexOf(":");
    if (colon < 0) continue;
    const family = one.slice(0, colon);
    const params = new Map(
      one
        .slice(colon + 1)
        .split(",")
        .map((kv) => {
          const eq = kv.indexOf("=");
          // D-Bus percent-escapes special characters in address values, so they are decoded before
          // being used as a socket name.
          return [kv.slice(0, eq), decodeURIComponent(kv.slice(eq + 1))] as const;
        }),
    );
    if (family === "unix") {
      const path = params.get("path");
      const abstract = params.get("abstract");
      // Other parameters are dropped: "unix:path=/run/user/1000/bus,guid=ab" becomes
      // "unix:socket=/run/user/1000/bus". A unix entry with neither path nor abstract name falls
      // through to the next address.
      if (path) return `unix:socket=${path}`;
      if (abstract) return `unix:socket=\u0000${abstract}`;
    }
    if (family === "tcp" && params.get("port")) return one;
  }
  return null;
}

/**
 * Hosts may take names and signatures from this text, while the handlers below dispatch by member
 * name without consulting it. A changed method, property or signature therefore has to be changed
 * in both places.
 */
const INTROSPECTION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="${ITEM_IFACE}">
    <property name="Category" type="s" access="read"/>
    <property name="Id" type="s" access="read"/>
    <property name="Title" type="s" access="read"/>
    <property name="Status" type="s" access="read"/>
    <property name="WindowId" type="i" access="read"/>
    <property name="IconName" type="s" access="read"/>
    <property name="IconPixmap" type="a(iiay)" access="read"/>
    <property name="OverlayIconName" type="s" access="read"/>
    <property name="OverlayIconPixmap" type="a(iiay)" access="read"/>
    <property name="AttentionIconName" type="s" access="read"/>
    <property name="AttentionIconPixmap" type="a(iiay)" access="read"/>
    <property name="AttentionMovieName" type="s" access="read"/>
    <property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
    <property name="ItemIsMenu" type="b" access="read"/>
    <property name="Menu" type="o" access="read"/>
    <method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
    <signal name="NewTitle"/>
    <signal name="NewIcon"/>
    <signal name="NewToolTip"/>
    <signal name="NewStatus"><arg name="status" type="s"/></signal>
  </interface>
  <interface name="${MENU_IFACE}">
    <property name="Version" type="u" access="read"/>
    <property name="TextDirection" type="s" access="read"/>
    <property name="Status" type="s" access="read"/>
    <property name="IconThemePath" type="as" access="read"/>
    <method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
    <method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
    <method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
    <method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
    <method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
    <method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
    <method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
    <signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
    <signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
    <signal name="ItemActivationRequested"><arg type="i"/><arg type="u"/></signal>
  </interface>
  <interface name="${PROPS_IFACE}">
    <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
    <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>
  </interface>
  <interface name="${INTROSPECT_IFACE}">
    <method name="Introspect"><arg type="s" direction="out"/></method>
  </interface>
</node>`;

/**
 * The functions here are called when a value is needed, not once at start: pixmaps at each build
 * of the item's properties, log for each line written. From env only the session bus address is
 * read, at each start attempt.
 */
export interface SniOptions {
  env: NodeJS.ProcessEnv;
  log: () => DesktopLog;
  /** The icon's pictures in each look, smallest first. */
  pixmaps: (look: TrayLook) => readonly Pixmap[];
  /** Screen pixels, as the host reports a click, in the window system's logical coordinates. */
  toLogical: (p: { x: number; y: number }) => { x: number; y: number };
}

/**
 * An a{sv} dictionary needs every value wrapped with its own type: { Version: { signature: "u",
 * value: 3 } } becomes { Version: Variant("u", 3) }.
 */
function variants(props: Properties): Record<string, InstanceType<typeof Variant>> {
  return Object.fromEntries(Object.entries(props).map(([k, v]) => [k, new Variant(v.signature, v.value)]));
}

function connect(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  return new Promise((resolve, reject) => {
    // Closes the connection that did not come up before rejecting, and turns a thrown non-Error
    // into an Error so callers can read its message.
    const failed = (e: unknown) => {
      bus.disconnect();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    bus.once("error", failed);
    bus.once("connect", () => {
      // From here on an error is no longer a failed connection attempt; startItem attaches the
      // listener for the item's lifetime.
      bus.off("error", failed);
      resolve(bus);
    });
  });
}

async function call(
  bus: MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<DBusMessage | null> {
  // The promise settles with the peer's answer and rejects when that answer is a D-Bus error.
  // Being async, the wrapper also turns an exception from building the message into a rejection.
  return bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
}

/**
 * The starter resolves to null when there is no usable address, no reachable bus or no watcher,
 * and rejects when a later step fails. Each attempt opens its own connection, and after
 * connecting, each outcome other than a returned host closes it.
 */
export function sniHost(options: SniOptions): TrayHostStarter {
  // Said once: the tray looks again now and then, and the log needs it only the first time.
  let toldUnreachable = false;
  return async (emit, face) => {
    const address = busSocketAddress(options.env.DBUS_SESSION_BUS_ADDRESS);
    if (!address) return null;
    let bus: MessageBus;
    try {
      bus = await connect(address);
    } catch (e) {
      if (!toldUnreachable)
        options.log().info(`tray: the session bus cannot be reached (${e instanceof Error ? e.message : String(e)})`);
      toldUnreachable = true;
      return null;
    }
    try {
      const owned = await call(
        bus,
        "org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus",
        "NameHasOwner",
        "s",
        [WATCHER],
      );
      // Anything but a plain true, a missing reply included, counts as no watcher. Disconnecting
      // here keeps repeated attempts from piling up open connections.
      if (owned?.body[0] !== true) {
        bus.disconnect();
        return null;
      }
      // The await matters: without it a rejection from startItem would bypass the catch below and
      // leave the bus connected. face() is read only now, so the item starts with the state
      // current after the waits above.
      return await startItem(bus, options, emit, face());
    } catch (e) {
      bus.disconnect();
      throw e;
    }
  };
}

async function startItem(bus: MessageBus, options: SniOptions, emit: TrayEmit, first: TrayFace): Promise<TrayHost> {
  const { log } = options;
  // The state shown last. Property reads and clicks go through this variable, so replacing it in
  // show is enough to change what both see.
  let face = first;
  let entries: MenuEntry[] = menuEntries(face.menu);
  // Counts layouts, not calls to show: it rises only when the entries differ, and hosts use it to
  // tell whether their copy of the menu is current.
  let revision = 1;
  // Goes from false to true once, by destroy or by a bus error; after that signals are dropped and
  // incoming calls are no longer handled.
  let closed = false;
  // The process id keeps names of separate processes apart: process 4242 asks for
  // "org.kde.StatusNotifierItem-4242-1".
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;

  // A D-Bus struct is passed to the library as an array in field order, here width, height and
  // bytes for (iiay).
  const pixmapValue = (look: TrayLook) => options.pixmaps(look).map((p) => [p.width, p.height, p.argb]);
  // Built anew for each query, because the change signals carry no values: after NewIcon or
  // NewToolTip a host reads the property again and must get the current face. The ToolTip struct
  // holds icon name, pictures, title and text, in that order.
  const itemProperties = (): Properties => ({
    Category: { signature: "s", value: "ApplicationStatus" },
    Id: { signature: "s", value: "clarimo" },
    Title: { signature: "s", value: "Clarimo" },
    Status: { signature: "s", value: "Active" },
    WindowId: { signature: "i", value: 0 },
    IconName: { signature: "s", value: "" },
    IconPixmap: { signature: "a(iiay)", value: pixmapValue(face.look) },
    OverlayIconName: { signature: "s", value: "" },
    OverlayIconPixmap: { signature: "a(iiay)", value: [] },
    AttentionIconName: { signature: "s", value: "" },
    AttentionIconPixmap: { signature: "a(iiay)", value: [] },
    AttentionMovieName: { signature: "s", value: "" },
    ToolTip: { signature: "(sa(iiay)ss)", value: ["", [], face.toolTip, face.statusLine] },
    ItemIsMenu: { signature: "b", value: false },
    Menu: { signature: "o", value: MENU_PATH },
  });
  const menuProperties = (): Properties => ({
    Version: { signature: "u", value: 3 },
    TextDirection: { signature: "s", value: "ltr" },
    Status: { signature: "s", value: "normal" },
    IconThemePath: { signature: "as", value: [] },
  });

  const signal = (path: string, iface: string, member: string, signature = "", body: unknown[] = []) => {
    // The bus may be gone once closed is set, yet show can still be called; it then updates the
    // state without sending.
    if (!closed) bus.send(Message.newSignal(path, iface, member, signature, body));
  };
  const reply = (msg: DBusMessage, signature = "", body: unknown[] = []) =>
    bus.send(Message.newMethodReturn(msg, signature, body));
  const refuse = (msg: DBusMessage, text: string) =>
    bus.send(newError(msg, "org.freedesktop.DBus.Error.InvalidArgs", text));

  function layoutOf(): unknown[] {
    // Children travel as an array of variants, so each (id, properties, children) struct is
    // wrapped on its own. With revision 3 and entries 1 and 2 the body is 3, then root 0 holding
    // two wrapped structs, each with an empty child list.
    const children = entries.map((e) => new Variant("(ia{sv}av)", [e.id, variants(e.properties), []]));
    return [revision, [0, variants(entryProperties(entries, 0) ?? {}), children]];
  }

  function click(id: number): void {
    // Menu ids start at 1 because 0 is the root, so id 3 is face.menu[2]. Id 0 or one past the end
    // finds nothing and is ignored, as are separators and disabled items, whatever the host sends.
    const item = face.menu[id - 1];
    if (!item || item.type === "separator" || item.enabled === false || !item.click) return;
    try {
      item.click();
    } catch (e) {
      // Caught here so that one failing item does not stop the remaining events of an EventGroup.
      log().error("tray menu", e);
    }
  }

  /** The point a host reports, as a one-pixel icon rectangle; (0, 0) is what hosts send when they know none. */
  function pointBounds(x: unknown, y: unknown): Bounds | null {
    // Only the exact pair (0, 0) means unknown; (0, 5) is a real point at the screen's edge. If
    // toLogical halves coordinates, (200, 40) becomes a 1 by 1 rectangle at (100, 20).
    if (typeof x !== "number" || typeof y !== "number" || (x === 0 && y === 0)) return null;
    const p = options.toLogical({ x, y });
    return { x: p.x, y: p.y, width: 1, height: 1 };
  }

  // Shared by both objects: the getter supplies the values and iface the only interface they
  // belong to. True means the call has been answered, false leaves it to the library.
  function properties(msg: DBusMessage, of: () => Properties, iface: string): boolean {
    if (msg.member === "GetAll") {
      // An empty interface name asks for everything. A foreign interface gets an empty dictionary
      // here, whereas Get below refuses it.
      reply(msg, "a{sv}", [variants(msg.body[0] === iface || msg.body[0] === "" ? of() : {})]);
      return true;
    }
    if (msg.member === "Get") {
      const value = msg.body[0] === iface ? of()[String(msg.body[1])] : undefined;
      if (!value) refuse(msg, `no property ${String(msg.body[1])}`);
      else reply(msg, "v", [new Variant(value.signature, value.value)]);
      return true;
    }
    if (msg.member === "Set") {
      refuse(msg, "the properties are read-only");
      return true;
    }
    return false;
  }

  function onItem(msg: DBusMessage): boolean {
    if (msg.interface === PROPS_IFACE) return properties(msg, itemProperties, ITEM_IFACE);
    // D-Bus lets a caller leave out the interface of a method call, so a missing one is accepted
    // and the member name alone decides.
    if (msg.interface !== ITEM_IFACE && msg.interface) return false;
    switch (msg.member) {
      case "Activate":
        // The host gets its empty reply before the click's work starts, so it does not wait for
        // whatever the listeners do.
        reply(msg);
        emit("click", pointBounds(msg.body[0], msg.body[1]));
        return true;
      case "SecondaryActivate":
        reply(msg);
        emit("middle-click", pointBounds(msg.body[0], msg.body[1]));
        return true;
      case "ContextMenu":
        // Hosts that do not read the menu themselves ask for it this way.
        reply(msg);
        emit("right-click", pointBounds(msg.body[0], msg.body[1]));
        return true;
      case "Scroll":
        // Acknowledged without any effect; otherwise the scroll would fall to the default branch
        // and go unhandled.
        reply(msg);
        return true;
      default:
        return false;
    }
  }

  function onMenu(msg: DBusMessage): boolean {
    if (msg.interface === PROPS_IFACE) return properties(msg, menuProperties, MENU_IFACE);
    if (msg.interface !== MENU_IFACE && msg.interface) return false;
    switch (msg.member) {
      case "GetLayout": {
        const parent = Number(msg.body[0]);
        const names = Array.isArray(msg.body[2]) ? (msg.body[2] as string[]) : [];
        if (parent !== 0) {
          // Items have no submenus: any other parent is a leaf.
          const own = entryProperties(entries, parent);
          // An id the menu does not hold is an error, while a known item is answered as a struct
          // with no children.
          if (!own) refuse(msg, `no menu item ${parent}`);
          else reply(msg, "u(ia{sv}av)", [revision, [parent, variants(pick(own, names)), []]]);
          return true;
        }
        reply(msg, "u(ia{sv}av)", layoutOf());
        return true;
      }
      case "GetGroupProperties": {
        const ids = Array.isArray(msg.body[0]) ? (msg.body[0] as number[]) : [];
        const names = Array.isArray(msg.body[1]) ? (msg.body[1] as string[]) : [];
        // An empty id list means all: with entries 1 and 2 it becomes [0, 1, 2], the root
        // included.
        const wanted = ids.length === 0 ? [0, ...entries.map((e) => e.id)] : ids;
        // Unknown ids are left out rather than failing the whole call. The double brackets are
        // needed because flatMap removes one level, leaving [id, properties] as a single struct.
        const found = wanted.flatMap((id) => {
          const own = entryProperties(entries, id);
          return own ? [[id, variants(pick(own, names))]] : [];
        });
        // The outer brackets are the message body: one argument, which is itself the array of
        // structs.
        reply(msg, "a(ia{sv})", [found]);
        return true;
      }
      case "GetProperty": {
        const own = entryProperties(entries, Number(msg.body[0]));
        const value = own?.[String(msg.body[1])];
        if (!value) refuse(msg, "no such menu item or property");
        else reply(msg, "v", [new Variant(value.signature, value.value)]);
        return true;
      }
      case "Event":
        reply(msg);
        // Other event types, such as hovering, are acknowledged and otherwise ignored.
        if (msg.body[1] === "clicked") click(Number(msg.body[0]));
        return true;
      case "EventGroup": {
        const events = Array.isArray(msg.body[0]) ? (msg.body[0] as unknown[][]) : [];
        // Worked out before any click runs, since a click can lead to show, which replaces the
        // entries these ids are checked against.
        const unknown = events.map((e) => Number(e[0])).filter((id) => !entryProperties(entries, id));
        reply(msg, "ai", [unknown]);
        for (const e of events) if (e[1] === "clicked") click(Number(e[0]));
        return true;
      }
      case "AboutToShow": {
        // The menu is about to open: it is built afresh, as at a native right click.
        const before = revision;
        // Listeners may call show during this emit, and only such a synchronous change is seen by
        // the comparison below: revision 4 turning into 5 answers true, telling the host to fetch
        // the layout again. Later changes reach it through LayoutUpdated.
        if (Number(msg.body[0]) === 0) emit("right-click");
        reply(msg, "b", [revision !== before]);
        return true;
      }
      case "AboutToShowGroup": {
        const ids = Array.isArray(msg.body[0]) ? (msg.body[0] as number[]) : [];
        const before = revision;
        if (ids.includes(0)) emit("right-click");
        // The first list names menus to fetch again, which can only be the root; the second names
        // unknown ids, checked against the entries as they stand after the emit. For ids [0, 9]
        // with a changed menu of two entries the answer is [0] and [9].
        reply(msg, "aiai", [revision !== before ? [0] : [], ids.filter((id) => !entryProperties(entries, id))]);
        return true;
      }
      default:
        return false;
    }
  }

  const handler = (msg: DBusMessage): boolean => {
    if (closed) return false;
    if (
      msg.interface === INTROSPECT_IFACE &&
      msg.member === "Introspect" &&
      (msg.path === ITEM_PATH || msg.path === MENU_PATH)
    ) {
      // Both objects return the same description, although each one answers only for its own
      // interface and the properties.
      reply(msg, "s", [INTROSPECTION]);
      return true;
    }
    try {
      if (msg.path === ITEM_PATH) return onItem(msg);
      if (msg.path === MENU_PATH) return onMenu(msg);
    } catch (e) {
      // Logged here so that a failing listener or property read does not throw into the library's
      // message dispatch.
      log().error("tray bus", e);
    }
    return false;
  };
  // In place before the name is requested and registered, because a host may query the item as
  // soon as the watcher announces it.
  bus.addMethodHandler(handler);

  async function register(): Promise<void> {
    await call(bus, WATCHER, WATCHER_PATH, WATCHER, "RegisterStatusNotifierItem", "s", [name]);
  }

  // A panel that restarts brings a new watcher, which knows nothing of the item.
  const onSignal = (msg: DBusMessage) => {
    // The message event delivers every kind of incoming message, so everything but an ownership
    // change of the watcher's name is dropped here.
    if (msg.interface !== "org.freedesktop.DBus" || msg.member !== "NameOwnerChanged" || msg.body[0] !== WATCHER)
      return;
    // The body is name, old owner, new owner. An empty new owner means the watcher has left and
    // there is nobody to register with; the registration follows when a new owner appears.
    if (msg.body[2] === "") return;
    register().then(
      () => log().info("tray: registered again with a new watcher"),
      (e: unknown) => log().error("tray register", e),
    );
  };
  // Attached before the match rule is added, so the first signal the rule lets through already has
  // a listener.
  bus.on("message", onSignal);
  // The bus going away takes the icon with it; the commands still reach the app.
  bus.on("error", (e: unknown) => {
    if (closed) return;
    // Later signals are now dropped and destroy finds nothing left to do, while show keeps
    // recording state harmlessly.
    closed = true;
    log().error("tray bus", e);
  });

  // The name has to be requested before register, which passes it to the watcher as the address at
  // which hosts find the item.
  await call(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "RequestName", "su", [
    name,
    4,
  ]);
  // The bus daemon delivers broadcast signals only to connections that asked for them; without
  // this rule a restarted panel would go unnoticed. The arg0 part limits it to the watcher's name.
  await call(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [
    `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
  ]);
  // Comes last, once the item can answer. A failure rejects startItem, and sniHost then closes the
  // bus.
  await register();

  return {
    kind: "StatusNotifierItem",
    show(next) {
      const was = face;
      face = next;
      if (next.look !== was.look) signal(ITEM_PATH, ITEM_IFACE, "NewIcon");
      if (next.toolTip !== was.toolTip || next.statusLine !== was.statusLine)
        signal(ITEM_PATH, ITEM_IFACE, "NewToolTip");
      // Equal entries leave revision and layout alone, so hosts do not rebuild an unchanged menu.
      // Since face was replaced above all the same, clicks still run the newest callbacks.
      const fresh = menuEntries(next.menu);
      if (!sameEntries(fresh, entries)) {
        entries = fresh;
        // Raised before the signal so that the number announced matches what GetLayout returns
        // next: the first change sends [2, 0], where 0 says the layout changed from the root down.
        revision++;
        signal(MENU_PATH, MENU_IFACE, "LayoutUpdated", "ui", [revision, 0]);
      }
    },
    // The item is drawn by the host, which reports a position only with a click, so there is no
    // standing rectangle to give.
    bounds: () => null,
    destroy() {
      if (closed) return;
      // Set before disconnecting, so an error raised while the bus closes is ignored. Closing the
      // connection also gives up the bus name, by which the watcher learns that the item has gone.
      closed = true;
      bus.removeMethodHandler(handler);
      bus.off("message", onSignal);
      bus.disconnect();
    },
  };
}
