// What start-up says about the store's troubles: the log line for a damaged file, and a hook on
// settings writes so that a disk refusing them is noticed once.
import type { Damage } from "./data-file.ts";
import type { Store } from "./store.ts";

const REPAIRS = { bom: "byte-order mark", trailing: "bytes after the end", cut: "cut off" } as const;

/** One log line: the file, what was wrong and mended, how much was kept, where the original went. */
export function damageLine(d: Damage): string {
  const what =
    d.repairs.length > 0 ? `recovered (${d.repairs.map((r) => REPAIRS[r]).join(", ")})` : "unreadable, default used";
  const count = d.entries !== null ? `, ${d.entries} entries kept` : "";
  const kept = d.keptAs ? `, damaged file kept as ${d.keptAs}` : ", damaged file could not be kept";
  return `store: ${d.file} damaged: ${what}${count}${kept}`;
}

/** The store, with every failed settings write reported to `onFailure` before it reaches the caller. */
export function alarmOnSettingsFailure(store: Store, onFailure: () => void): Store {
  return {
    ...store,
    setSettings(patch) {
      try {
        return store.setSettings(patch);
      } catch (e) {
        onFailure();
        throw e;
      }
    },
  };
}
