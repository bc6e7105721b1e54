// Small timing helpers for the benchmarks: figures are printed, never asserted.
export interface Timing {
  median: number;
  p90: number;
  mean: number;
  runs: number;
}

export function summarize(samplesMs: number[]): Timing {
  const s = [...samplesMs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  const mean = s.reduce((a, b) => a + b, 0) / (s.length || 1);
  return { median: at(0.5), p90: at(0.9), mean, runs: s.length };
}

/** Times `fn` over `runs` calls after `warmup` untimed ones. */
export async function time(fn: () => unknown, runs = 200, warmup = 20): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return summarize(samples);
}

export function ms(v: number): string {
  return `${v.toFixed(v < 1 ? 3 : 2)} ms`;
}

/** One printed line per figure: name, median, p90, and an optional budget for the reader. */
export function report(name: string, t: Timing, budget?: string): void {
  const extra = budget ? `  (budget: ${budget})` : "";
  console.log(
    `${name.padEnd(44)} median ${ms(t.median).padStart(10)}  p90 ${ms(t.p90).padStart(10)}  n=${t.runs}${extra}`,
  );
}

/** Prints ours against a peer measured in the same run. */
export function ratio(name: string, ours: Timing, peer: Timing, peerName: string): void {
  console.log(`${name.padEnd(44)} ours/${peerName} = ${(ours.median / peer.median).toFixed(3)}`);
}

/** A small repeatable random source, so every run measures the same data. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SYLLABLES = ["ka", "lo", "mi", "ter", "os", "ne", "vu", "ra", "si", "pan", "dor", "e"];

/** A made-up word of two to four syllables. */
export function madeUpWord(rnd: () => number): string {
  return Array.from({ length: 2 + Math.floor(rnd() * 3) }, () => SYLLABLES[Math.floor(rnd() * SYLLABLES.length)]).join(
    "",
  );
}
