// Playing a word spoken by the main process: the WAV comes as base64 and plays from a blob
// address in one audio element per page, the only media the pages' policy lets in.

/** Plays the WAV in `audio`, freeing the address of the one played before. */
export function playWav(audio: HTMLAudioElement, base64: string): Promise<void> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: "audio/wav" }));
  const old = audio.getAttribute("src");
  if (old?.startsWith("blob:")) URL.revokeObjectURL(old);
  audio.src = url;
  return audio.play();
}

/** The reply of the speak request: the WAV's base64, or null when there is nothing to play. */
export function wavOf(reply: unknown): string | null {
  if (typeof reply !== "object" || reply === null) return null;
  const { ok, wav } = reply as { ok?: unknown; wav?: unknown };
  return ok === true && typeof wav === "string" && wav !== "" ? wav : null;
}
