// How the account folds one device's sync request into what it holds: the newer record wins (equal
// times go to the device, as on the devices), one live word per word and language pair, and a
// device that sends an older copy is sent the newer one back. Pure: the caller loads the stored
// records this request touches and writes what the fold decides.
import { isRecord } from "../shared/app/core/records.ts";

type Obj = Record<string, unknown>;

export type Kind = "w" | "d";

export interface Stored {
  kind: Kind;
  id: string;
  body: Obj;
  updatedAt: number;
  deleted: boolean;
}

export interface Write {
  kind: Kind;
  id: string;
  body: Obj;
  updatedAt: number;
  deleted: boolean;
  /** Set on a live word only. */
  key: string | null;
  /** The stored record kept fields the device did not send, so the device needs the result. */
  echo: boolean;
}

export interface Fold {
  writes: Write[];
  /** Ids of words folded into another live word; the device drops them. */
  merged: string[];
  /** Records the device must be sent although this request did not change them. */
  sendBack: Array<{ kind: Kind; id: string }>;
  /** Live words after the fold minus before. */
  liveChange: number;
}

/** Limits on what one record may hold, so that a device cannot fill the account with one word. */
export const ID_MAX = 200;
export const RECORD_MAX = 16 * 1024;
const LANG_MAX = 16;
const WORD_MAX = 500;

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const text = (v: unknown, max: number) => typeof v === "string" && v.length <= max;
/** Ids and language codes are stored as they are, so they hold no control characters. */
const plain = (v: unknown, max: number) => text(v, max) && !/[\u0000-\u001f\u007f]/.test(v as string);

export function isRemoved(r: Obj): boolean {
  return r.deleted_at != null && r.deleted_at !== 0 && r.deleted_at !== "";
}

/** The key that allows one live word: the word in lower case, trimmed, with its pair. */
export function wordKey(r: Obj): string {
  return JSON.stringify([String(r.w).trim().toLowerCase(), String(r.from), String(r.to)]);
}

function sized(r: Obj): boolean {
  return JSON.stringify(r).length <= RECORD_MAX;
}

export function isWord(r: unknown): r is Obj {
  return (
    isRecord(r) &&
    plain(r.id, ID_MAX) &&
    r.id !== "" &&
    text(r.w, WORD_MAX) &&
    plain(r.from, LANG_MAX) &&
    plain(r.to, LANG_MAX) &&
    sized(r)
  );
}

export function isDictionary(r: unknown): r is Obj {
  return isRecord(r) && plain(r.id, ID_MAX) && r.id !== "" && text(r.name, WORD_MAX) && r.kind === "custom" && sized(r);
}

const slot = (kind: Kind, id: string) => `${kind}\u0000${id}`;

/**
 * `stored` holds the account's records for the ids in the request; `liveByKey` the ids of the
 * account's live words for the keys of the live words in the request.
 */
export function foldSync(
  words: readonly Obj[],
  dictionaries: readonly Obj[],
  stored: ReadonlyMap<string, Stored>,
  liveByKey: ReadonlyMap<string, string>,
): Fold {
  const records = new Map(stored);
  const owners = new Map(liveByKey);
  const writes: Write[] = [];
  const merged: string[] = [];
  const sendBack = new Map<string, { kind: Kind; id: string }>();
  let liveChange = 0;

  const write = (kind: Kind, id: string, incoming: Obj, before: Stored | undefined, key: string | null) => {
    const body = before ? { ...before.body, ...incoming } : incoming;
    const deleted = isRemoved(body);
    const echo = before !== undefined && Object.keys(before.body).some((k) => !(k in incoming));
    const record: Stored = { kind, id, body, updatedAt: num(body.updated_at), deleted };
    records.set(slot(kind, id), record);
    writes.push({ ...record, key: deleted ? null : key, echo });
    sendBack.delete(slot(kind, id));
  };

  /** The account's record for an incoming one; null when the incoming one changes nothing. */
  const admit = (kind: Kind, r: Obj): { before: Stored | undefined } | null => {
    const id = r.id as string;
    const before = records.get(slot(kind, id));
    if (before && num(r.updated_at) < before.updatedAt) {
      // An older copy: the device keeps it unless it is sent the newer one.
      sendBack.set(slot(kind, id), { kind, id });
      return null;
    }
    // A removal of a record the account never had reaches no other device.
    return !before && isRemoved(r) ? null : { before };
  };

  for (const d of dictionaries) {
    const admitted = admit("d", d);
    if (admitted) write("d", d.id as string, d, admitted.before, null);
  }

  for (const w of words) {
    const id = w.id as string;
    const admitted = admit("w", w);
    if (!admitted) continue;
    const { before } = admitted;
    const body = before ? { ...before.body, ...w } : w;
    const wasLive = before !== undefined && !before.deleted;
    const oldKey = wasLive ? wordKey(before.body) : null;
    if (isRemoved(body)) {
      if (oldKey !== null && owners.get(oldKey) === id) owners.delete(oldKey);
      if (wasLive) liveChange--;
      write("w", id, w, before, null);
      continue;
    }
    const key = wordKey(body);
    const owner = owners.get(key);
    if (owner !== undefined && owner !== id) {
      // Another live word already stands for this word: that one stays, and this one goes. If the
      // account had this one, its removal is recorded so that the other devices drop it too.
      merged.push(id);
      sendBack.set(slot("w", owner), { kind: "w", id: owner });
      if (wasLive) {
        if (owners.get(oldKey as string) === id) owners.delete(oldKey as string);
        liveChange--;
        write("w", id, { ...(before as Stored).body, deleted_at: num(w.updated_at) || 1 }, before, null);
      }
      continue;
    }
    if (oldKey !== null && oldKey !== key && owners.get(oldKey) === id) owners.delete(oldKey);
    owners.set(key, id);
    if (!wasLive) liveChange++;
    write("w", id, w, before, key);
  }
  return { writes, merged, sendBack: [...sendBack.values()], liveChange };
}
