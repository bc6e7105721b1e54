// Where a model's files lie: the published v5 files under their own names win; otherwise the
// folder's manifest may name compatible files (another detector with its input limit, another
// recogniser with its character list as `.yml` or one-per-line `.txt`).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../../shared/app/core/records.ts";
import { DET_LIMIT, DET_MODEL, REC_MODELS, type ModelKey } from "./constants.ts";

export const MANIFEST = "manifest.json";

export interface Manifest {
  detection?: { model: string; limit?: number };
  recognition?: Partial<Record<ModelKey, { model: string; dict: string }>>;
}

export interface DetectionFiles {
  model: string;
  limit: number;
}

export interface RecognitionFiles {
  model: string;
  dict: string;
}

/** The folder's manifest, or null without one; a manifest of the wrong shape fails with its path. */
export function readManifest(modelDir: string): Manifest | null {
  const path = join(modelDir, MANIFEST);
  if (!existsSync(path)) return null;
  const bad = (why: string) => new Error(`model manifest ${path}: ${why}`);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    throw bad(e instanceof Error ? e.message : String(e));
  }
  if (!isRecord(value)) throw bad("not an object");
  const { detection, recognition } = value;
  if (detection !== undefined) {
    if (!isRecord(detection) || typeof detection.model !== "string") throw bad("detection needs a model");
    if (detection.limit !== undefined && !(typeof detection.limit === "number" && detection.limit >= 32)) {
      throw bad("detection limit must be a number of at least 32");
    }
  }
  if (recognition !== undefined) {
    if (!isRecord(recognition)) throw bad("recognition must be an object");
    for (const [key, entry] of Object.entries(recognition)) {
      if (!Object.hasOwn(REC_MODELS, key)) throw bad(`unknown model key ${key}`);
      if (!isRecord(entry) || typeof entry.model !== "string" || typeof entry.dict !== "string") {
        throw bad(`recognition ${key} needs a model and a dict`);
      }
    }
  }
  return value as Manifest;
}

/** The detector to run; without any, the v5 name, so that loading fails with the runtime's error. */
export function detectionFiles(modelDir: string, manifest: Manifest | null): DetectionFiles {
  const v5 = join(modelDir, DET_MODEL);
  const listed = manifest?.detection;
  if (existsSync(v5) || !listed) return { model: v5, limit: DET_LIMIT };
  return { model: join(modelDir, listed.model), limit: listed.limit ?? DET_LIMIT };
}

/** The recogniser of a model key and its character list, chosen the same way. */
export function recognitionFiles(modelDir: string, key: ModelKey, manifest: Manifest | null): RecognitionFiles {
  const name = REC_MODELS[key];
  const v5 = join(modelDir, `${name}.onnx`);
  const listed = manifest?.recognition?.[key];
  if (existsSync(v5) || !listed) return { model: v5, dict: join(modelDir, `${name}.yml`) };
  return { model: join(modelDir, listed.model), dict: join(modelDir, listed.dict) };
}
