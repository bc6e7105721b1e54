// One inference session per model file for the life of the process, shared by overlapping calls.

/** A model run on one float32 tensor: its first input in, its first output back. */
export interface ModelSession {
  run(data: Float32Array, dims: readonly number[]): Promise<{ dims: readonly number[]; data: Float32Array }>;
}

/** Creates the session of a model file, or fails with the runtime's error. */
export type OpenSession = (file: string) => Promise<ModelSession>;

export interface OrtOptions {
  /** Intra-operator threads a session. */
  threads?: number;
  /** ONNX Runtime's CPU memory arena, which keeps what the runs allocated. */
  arena?: boolean;
  /** ONNX Runtime's memory pattern: one block planned for all of a run's tensors, per input shape. */
  memoryPattern?: boolean;
}

/** Threads a session runs on unless a setting raises it. */
export const OCR_THREADS = 2;

/**
 * ONNX Runtime on the CPU, warnings kept out of the log. The memory arena and the memory pattern
 * are off: measured side by side, reads were about as fast without them (faster in some runs,
 * slower in others), and with them a process kept 70 to 100 MB more after a few reads, the band
 * and each line having sizes of their own.
 */
export function ortSessions({
  threads = OCR_THREADS,
  arena = false,
  memoryPattern = false,
}: OrtOptions = {}): OpenSession {
  return async (file) => {
    // Loaded here, not at the top: a system that reads with Windows OCR never loads the runtime.
    const ort = await import("onnxruntime-node");
    const session = await ort.InferenceSession.create(file, {
      logSeverityLevel: 3,
      intraOpNumThreads: threads,
      enableCpuMemArena: arena,
      enableMemPattern: memoryPattern,
    });
    const input = session.inputNames[0];
    const output = session.outputNames[0];
    return {
      async run(data, dims) {
        const result = await session.run({ [input]: new ort.Tensor("float32", data, dims) });
        const tensor = result[output];
        return { dims: tensor.dims, data: tensor.data as Float32Array };
      },
    };
  };
}

export const openOrtSession: OpenSession = ortSessions();

/**
 * Loads each key once for the life of the process. The load is stored while it is under way, so
 * overlapping first calls wait for the same one; a failed load leaves no entry, so the next call
 * tries again, and its failure reaches every call that waited for it.
 */
export function loadOnce<T>(load: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const loaded = new Map<string, Promise<T>>();
  return (key) => {
    const known = loaded.get(key);
    if (known) return known;
    const loading = Promise.resolve().then(() => load(key));
    loaded.set(key, loading);
    loading.catch(() => {
      if (loaded.get(key) === loading) loaded.delete(key);
    });
    return loading;
  };
}

/** `session(file)`: the shared session of a model file. */
export function createSessions(open: OpenSession = openOrtSession): (file: string) => Promise<ModelSession> {
  return loadOnce(open);
}
