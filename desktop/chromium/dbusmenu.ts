// The tray menu as a com.canonical.dbusmenu layout: the root (id 0) holding one entry per menu
// item, ids counted from 1 in the menu's order. Pure, so the layout is checked without a bus.
import type { MenuItem } from "../../contract/desktop.ts";

/** A property value with its D-Bus signature, as the bus library marshals it. */
export interface Typed {
  signature: string;
  value: unknown;
}

export type Properties = Record<string, Typed>;

export interface MenuEntry {
  id: number;
  properties: Properties;
}

const text = (value: string): Typed => ({ signature: "s", value });
const flag = (value: boolean): Typed => ({ signature: "b", value });
const int = (value: number): Typed => ({ signature: "i", value });

/** An underscore marks the access key in a dbusmenu label; a plain one is written twice. */
function menuLabel(label: string): string {
  return label.replace(/_/g, "__");
}

export function menuEntries(items: readonly MenuItem[]): MenuEntry[] {
  return items.map((item, i) => {
    const id = i + 1;
    if (item.type === "separator") return { id, properties: { type: text("separator") } };
    const properties: Properties = {
      label: text(menuLabel(item.label)),
      enabled: flag(item.enabled !== false),
      visible: flag(true),
    };
    if (item.type === "checkbox") {
      properties["toggle-type"] = text("checkmark");
      properties["toggle-state"] = int(item.checked ? 1 : 0);
    }
    return { id, properties };
  });
}

const ROOT_PROPERTIES: Properties = { "children-display": text("submenu") };

/** The properties of one id (0 is the root); null for an id the menu does not have. */
export function entryProperties(entries: readonly MenuEntry[], id: number): Properties | null {
  if (id === 0) return ROOT_PROPERTIES;
  return entries.find((e) => e.id === id)?.properties ?? null;
}

/** Only the named properties, or all when no names are given. */
export function pick(properties: Properties, names: readonly string[]): Properties {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

/** Two layouts draw the same menu: the host need not fetch it again. */
export function sameEntries(a: readonly MenuEntry[], b: readonly MenuEntry[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
