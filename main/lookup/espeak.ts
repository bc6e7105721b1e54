// Transcription and pronunciation from espeak-ng: the IPA of a word, and a short WAV of it
// spoken. The program is run with an argument list and the text on its standard input, so no
// text is ever read as an option or by a shell; a run that takes too long is killed.
import { spawn } from "node:child_process";
import { codedError } from "../../shared/errors.ts";

/** The espeak-ng voice for each language of the table. */
export const ESPEAK_VOICES: Readonly<Record<string, string>> = Object.freeze({
  en: "en",
  es: "es",
  fr: "fr",
  de: "de",
  it: "it",
  pt: "pt",
  pl: "pl",
  uk: "uk",
  ja: "ja",
  ko: "ko",
});

export const ESPEAK_TIMEOUT = 2000;
/** Longer texts are neither transcribed nor spoken: the card is for words and short phrases. */
export const MAX_SPOKEN = 60;
const MAX_OUTPUT = 4 << 20;

export interface Espeak {
  /** The IPA of a word or short phrase, or "" when espeak-ng has none for it. */
  ipa(text: string, lang: string): Promise<string>;
  /** The text spoken in the language's voice, as a WAV file. */
  wav(text: string, lang: string): Promise<Uint8Array>;
  /** Whether espeak-ng runs here; asked once. */
  available(): Promise<boolean>;
}

export interface EspeakDeps {
  command?: string;
  timeout?: number;
}

/** One line of text, or "" when there is nothing to say or too much. */
function spoken(text: string): string {
  const one = text.replace(/\s+/g, " ").trim();
  return one.length > MAX_SPOKEN ? "" : one;
}

/**
 * A WAV written to a pipe carries placeholder sizes, since espeak-ng cannot seek back to fill
 * them in; the sizes of the whole file are written into its RIFF and data headers.
 */
export function fixWavSizes(wav: Uint8Array): Uint8Array {
  const out = Uint8Array.from(wav);
  const ascii = (at: number) => String.fromCharCode(...out.subarray(at, at + 4));
  if (out.length < 12 || ascii(0) !== "RIFF" || ascii(8) !== "WAVE")
    throw codedError("invalid", "espeak-ng gave no WAV");
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(4, out.length - 8, true);
  let at = 12;
  while (at + 8 <= out.length) {
    const size = view.getUint32(at + 4, true);
    if (ascii(at) === "data") {
      view.setUint32(at + 4, out.length - at - 8, true);
      return out;
    }
    at += 8 + size + (size % 2);
  }
  throw codedError("invalid", "espeak-ng gave a WAV without data");
}

/** espeak-ng marks a stretch it reads in another language's voice with "(en)": not this language's sounds. */
function cleanIpa(out: string): string {
  const ipa = out.replace(/\s+/g, " ").trim();
  return /\([a-z-]+\)/.test(ipa) ? "" : ipa;
}

export function createEspeak(deps: EspeakDeps = {}): Espeak {
  const command = deps.command ?? "espeak-ng";
  const timeout = deps.timeout ?? ESPEAK_TIMEOUT;
  let present: Promise<boolean> | null = null;

  function run(args: string[], input: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: ["pipe", "pipe", "ignore"], shell: false });
      const out: Buffer[] = [];
      let size = 0;
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, timeout);
      child.stdout.on("data", (d: Buffer) => {
        size += d.length;
        if (size > MAX_OUTPUT) child.kill("SIGKILL");
        else out.push(d);
      });
      child.stdin.on("error", () => {
        // The process ended before it took the text; its exit says why.
      });
      child.once("error", (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(codedError(e.code === "ENOENT" ? "unavailable" : "api", "espeak-ng could not run"));
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        if (timedOut) reject(codedError("timeout", "espeak-ng took too long"));
        else if (code === 0 && size <= MAX_OUTPUT) resolve(Buffer.concat(out));
        else reject(codedError("api", `espeak-ng failed (${code ?? "killed"})`));
      });
      child.stdin.end(input);
    });
  }

  const voiceOf = (lang: string): string => {
    const voice = ESPEAK_VOICES[lang];
    if (!voice) throw codedError("invalid", "no voice for this language");
    return voice;
  };

  return {
    async ipa(text, lang) {
      const line = spoken(text);
      if (line === "") return "";
      return cleanIpa((await run(["-q", "--ipa", "-v", voiceOf(lang)], line)).toString("utf8"));
    },
    async wav(text, lang) {
      const line = spoken(text);
      if (line === "") throw codedError("invalid", "nothing to say");
      return fixWavSizes(await run(["-v", voiceOf(lang), "--stdout"], line));
    },
    available() {
      present ??= run(["--version"], "").then(
        () => true,
        () => false,
      );
      return present;
    },
  };
}
