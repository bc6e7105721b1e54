// The messages between the PaddleOCR worker thread and the process's main thread.
import type { OcrLine } from "../../contract/records.ts";

export interface WorkerSetup {
  modelDir: string;
  threads: number;
}

/** A capture as it crosses: its pixels in a buffer of its own, transferred, not copied. */
export interface WireBitmap {
  x: number;
  y: number;
  width: number;
  height: number;
  data: Uint8Array;
}

export type WorkerRequest =
  | { id: number; kind: "recognize"; lang: string; bmp: WireBitmap }
  | { id: number; kind: "warm"; lang: string }
  /** Ends the worker once the runs under way are done: the runtime must not be torn down mid-run. */
  | { id: number; kind: "close" };

export type WorkerReply = { id: number; ok: true; lines: OcrLine[] } | { id: number; ok: false; message: string };
