// A dictionary in the dictd format, written the way dictfmt and dictzip lay it out: the entries'
// text deflated as one stream with a full flush after every chunk, in a gzip file whose header's
// "RA" extra field lists the chunks' compressed sizes; an index of "headword TAB offset TAB
// length" lines in dictd's base64, sorted by bytes.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { constants, crc32, createDeflateRaw } from "node:zlib";
import { encodeNumber } from "../../main/lookup/dictd.ts";

export interface FixtureEntry {
  /** The headword under which the index lists the entry, in lower case. */
  head: string;
  text: string;
}

export interface WrittenDict {
  index: string;
  dict: string;
  /** The entries' uncompressed text, in file order. */
  data: Buffer;
  chunkLength: number;
  /** Where each chunk's compressed bytes start in the .dict.dz file. */
  chunkStarts: number[];
}

function deflateChunks(data: Buffer, chunkLength: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const deflate = createDeflateRaw({ level: 9 });
    const got: Buffer[] = [];
    deflate.on("data", (d: Buffer) => got.push(d));
    deflate.on("error", reject);
    const chunks: Buffer[] = [];
    const take = () => {
      chunks.push(Buffer.concat(got.splice(0)));
    };
    let at = 0;
    const next = () => {
      if (at >= data.length) {
        deflate.end(() => undefined);
        deflate.once("end", () => {
          // The stream's end goes with the last chunk.
          const rest = Buffer.concat(got.splice(0));
          chunks[chunks.length - 1] = Buffer.concat([chunks[chunks.length - 1], rest]);
          resolve(chunks);
        });
        return;
      }
      deflate.write(data.subarray(at, at + chunkLength));
      at += chunkLength;
      deflate.flush(constants.Z_FULL_FLUSH, () => {
        take();
        next();
      });
    };
    next();
  });
}

/** Writes `<base>.index` and `<base>.dict.dz` into `dir`; entries are stored in the order given. */
export async function writeDict(
  dir: string,
  base: string,
  entries: readonly FixtureEntry[],
  chunkLength = 64,
): Promise<WrittenDict> {
  const parts: Buffer[] = [];
  const lines: Array<{ head: Buffer; line: string }> = [];
  let offset = 0;
  for (const e of entries) {
    const bytes = Buffer.from(e.text, "utf8");
    lines.push({
      head: Buffer.from(e.head, "utf8"),
      line: `${e.head}\t${encodeNumber(offset)}\t${encodeNumber(bytes.length)}\n`,
    });
    parts.push(bytes);
    offset += bytes.length;
  }
  lines.sort((a, b) => Buffer.compare(a.head, b.head));
  const data = Buffer.concat(parts);
  const chunks = await deflateChunks(data, chunkLength);

  const ra = Buffer.alloc(6 + 2 * chunks.length);
  ra.writeUInt16LE(1, 0);
  ra.writeUInt16LE(chunkLength, 2);
  ra.writeUInt16LE(chunks.length, 4);
  chunks.forEach((c, i) => ra.writeUInt16LE(c.length, 6 + 2 * i));
  const sub = Buffer.concat([Buffer.from("RA"), Buffer.from([ra.length & 0xff, ra.length >> 8]), ra]);
  const name = Buffer.from(`${base}.dict\0`);
  // FEXTRA and FNAME, as dictzip writes them.
  const head = Buffer.from([0x1f, 0x8b, 8, 4 | 8, 0, 0, 0, 0, 2, 3, sub.length & 0xff, sub.length >> 8]);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(data), 0);
  trailer.writeUInt32LE(data.length % 2 ** 32, 4);
  const file = Buffer.concat([head, sub, name, ...chunks, trailer]);

  const index = join(dir, `${base}.index`);
  const dict = join(dir, `${base}.dict.dz`);
  writeFileSync(index, lines.map((l) => l.line).join(""));
  writeFileSync(dict, file);
  const start = head.length + sub.length + name.length;
  const chunkStarts = [start];
  for (const c of chunks) chunkStarts.push(chunkStarts[chunkStarts.length - 1] + c.length);
  return { index, dict, data, chunkLength, chunkStarts };
}
