// Playing a word spoken by the main process: the WAV comes as base64 and plays from a blob
// address in one audio element per page, the only media the pages' policy lets in.
import type { Reply } from "../contract/wire.ts";

/** Plays the WAV in `audio`, freeing the address of the one played before. */
export function playWav(audio: HTMLAudioElement, base64: string): Promise<void> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: "audio/wav" }));
  const old = audio.getAttribute("src");
  if (old?.startsWith("blob:")) URL.revokeObjectURL(old);
  audio.src = url;
  return audio.play();
}

/** The WAV's base64 from the speak request's reply, or null when there is nothing to play. */
export function wavOf(reply: Reply<"word:speak">): string | null {
  return reply.ok && reply.value !== "" ? reply.value : null;
}
