// A reader of dictionaries in the dictd format, without a dictd server: a sorted index of lines
// "headword TAB offset TAB length" (offset and length in dictd's base64) and the entries' text in
// a dictzip file, a gzip file whose header's "RA" field lists its independently compressed
// chunks. A look-up is a binary search in the index and the inflation of the one or two chunks
// that hold the entry.
import { closeSync, openSync, readFileSync, readSync } from "node:fs";
import { constants, inflateRawSync } from "node:zlib";

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const TAB = 0x09;
const LF = 0x0a;

/** A number in dictd's base64: most significant digit first; NaN for a character outside it. */
export function decodeNumber(text: string): number {
  let n = 0;
  for (const c of text) {
    const d = B64.indexOf(c);
    if (d < 0) return NaN;
    n = n * 64 + d;
  }
  return text === "" ? NaN : n;
}

/** A number in dictd's base64 (what dictfmt writes). */
export function encodeNumber(n: number): string {
  let out = "";
  do {
    out = B64[n % 64] + out;
    n = Math.floor(n / 64);
  } while (n > 0);
  return out;
}

export interface Span {
  offset: number;
  length: number;
}

export interface DictIndex {
  /** Where the entries of this headword lie, in index order; empty when it has none. */
  find(headword: string): Span[];
}

function compare(buf: Uint8Array, from: number, to: number, key: Uint8Array): number {
  const n = Math.min(to - from, key.length);
  for (let i = 0; i < n; i++) {
    const d = buf[from + i] - key[i];
    if (d !== 0) return d;
  }
  return to - from - key.length;
}

/** An index held in memory, searched in byte order, as the dictionaries' tools sort it. */
export function parseIndex(buf: Uint8Array): DictIndex {
  const starts: number[] = [];
  let at = 0;
  while (at < buf.length) {
    starts.push(at);
    const end = buf.indexOf(LF, at);
    at = end < 0 ? buf.length : end + 1;
  }
  const lineStarts = Uint32Array.from(starts);
  const lineEnd = (i: number) => {
    const end = buf.indexOf(LF, lineStarts[i]);
    return end < 0 ? buf.length : end;
  };
  const headEnd = (i: number) => {
    const end = lineEnd(i);
    const tab = buf.indexOf(TAB, lineStarts[i]);
    return tab < 0 || tab > end ? end : tab;
  };
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  return {
    find(headword) {
      const key = encoder.encode(headword);
      let lo = 0;
      let hi = lineStarts.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (compare(buf, lineStarts[mid], headEnd(mid), key) < 0) lo = mid + 1;
        else hi = mid;
      }
      const out: Span[] = [];
      for (let i = lo; i < lineStarts.length && compare(buf, lineStarts[i], headEnd(i), key) === 0; i++) {
        const [, offset, length] = decoder.decode(buf.subarray(lineStarts[i], lineEnd(i))).split("\t");
        const span = { offset: decodeNumber(offset ?? ""), length: decodeNumber(length ?? "") };
        if (Number.isFinite(span.offset) && Number.isFinite(span.length)) out.push(span);
      }
      return out;
    },
  };
}

export interface DictzipHeader {
  /** Uncompressed bytes per chunk. */
  chunkLength: number;
  /** Where each chunk's compressed bytes begin in the file, and one more entry for the end. */
  chunkStarts: number[];
}

/** The chunk table of a dictzip file's header; throws when the file is not dictzip. */
export function readDictzipHeader(head: Uint8Array): DictzipHeader {
  const u16 = (at: number) => head[at] | (head[at + 1] << 8);
  if (head.length < 12 || head[0] !== 0x1f || head[1] !== 0x8b || head[2] !== 8) throw new Error("not a gzip file");
  const flags = head[3];
  if ((flags & 4) === 0) throw new Error("not a dictzip file: no extra field");
  const xlen = u16(10);
  let at = 12;
  const extraEnd = at + xlen;
  let table: { chunkLength: number; sizes: number[] } | null = null;
  while (at + 4 <= extraEnd) {
    const id = String.fromCharCode(head[at], head[at + 1]);
    const len = u16(at + 2);
    const data = at + 4;
    if (id === "RA" && len >= 6) {
      const chunkLength = u16(data + 2);
      const count = u16(data + 4);
      if (data + 6 + 2 * count > extraEnd) throw new Error("not a dictzip file: short chunk table");
      const sizes = Array.from({ length: count }, (_, i) => u16(data + 6 + 2 * i));
      table = { chunkLength, sizes };
    }
    at = data + len;
  }
  if (!table || table.chunkLength === 0) throw new Error("not a dictzip file: no chunk table");
  at = extraEnd;
  const skipText = () => {
    while (at < head.length && head[at] !== 0) at++;
    at++;
  };
  if (flags & 8) skipText();
  if (flags & 16) skipText();
  if (flags & 2) at += 2;
  if (at > head.length) throw new Error("not a dictzip file: header cut short");
  const starts = [at];
  for (const size of table.sizes) starts.push(starts[starts.length - 1] + size);
  return { chunkLength: table.chunkLength, chunkStarts: starts };
}

/** The extra field, file name and comment of a gzip header fit in this much. */
const HEADER_READ = 1 << 17;
/** Inflated chunks kept, for entries next to each other and a card asked twice. */
const CHUNKS_KEPT = 16;

export interface DictData {
  read(span: Span): string;
  close(): void;
}

/** Random access into a dictzip file: only the chunks that hold the entry are inflated. */
export function openDictzip(path: string): DictData {
  const fd = openSync(path, "r");
  let header: DictzipHeader;
  try {
    const head = new Uint8Array(HEADER_READ);
    header = readDictzipHeader(head.subarray(0, readSync(fd, head, 0, HEADER_READ, 0)));
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  const { chunkLength, chunkStarts } = header;
  const kept = new Map<number, Uint8Array>();

  function chunk(i: number): Uint8Array {
    const hit = kept.get(i);
    if (hit) {
      kept.delete(i);
      kept.set(i, hit);
      return hit;
    }
    const size = chunkStarts[i + 1] - chunkStarts[i];
    const raw = new Uint8Array(size);
    readSync(fd, raw, 0, size, chunkStarts[i]);
    // Every chunk but the last ends with a flush, not with the stream's end.
    const plain = inflateRawSync(raw, { finishFlush: constants.Z_SYNC_FLUSH });
    kept.set(i, plain);
    if (kept.size > CHUNKS_KEPT) kept.delete(kept.keys().next().value as number);
    return plain;
  }

  return {
    read({ offset, length }) {
      const first = Math.floor(offset / chunkLength);
      const last = Math.floor((offset + Math.max(length, 1) - 1) / chunkLength);
      if (offset < 0 || length < 0 || last >= chunkStarts.length - 1) throw new Error("entry outside the dictionary");
      const parts: Uint8Array[] = [];
      for (let i = first; i <= last; i++) parts.push(chunk(i));
      const joined = parts.length === 1 ? parts[0] : Buffer.concat(parts);
      const from = offset - first * chunkLength;
      return new TextDecoder().decode(joined.subarray(from, from + length));
    },
    close() {
      closeSync(fd);
    },
  };
}

/** The index file of a dictionary, read whole once. */
export function readIndex(path: string): DictIndex {
  return parseIndex(readFileSync(path));
}
