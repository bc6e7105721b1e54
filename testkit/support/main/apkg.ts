// Opens an Anki package the way an importer does: the zip, its media map, and the collection's
// tables read with SQLite.
import { strFromU8, unzipSync } from "fflate";
import initSqlJs from "sql.js";

export type Row = Record<string, unknown>;

export interface OpenedPackage {
  /** The rows of a query, as records by column name. */
  rows(sql: string): Row[];
  media: Record<string, string>;
  files: Record<string, Uint8Array>;
  close(): void;
}

export async function openPackage(data: Uint8Array): Promise<OpenedPackage> {
  const files = unzipSync(data);
  if (!files["collection.anki2"]) throw new Error("the package holds no collection");
  const SQL = await initSqlJs();
  const db = new SQL.Database(files["collection.anki2"]);
  return {
    rows(sql) {
      const [result] = db.exec(sql);
      return result ? result.values.map((v) => Object.fromEntries(result.columns.map((c, i) => [c, v[i]]))) : [];
    },
    media: JSON.parse(strFromU8(files.media)) as Record<string, string>,
    files,
    close: () => db.close(),
  };
}
