// What a player says of its own playback, and what it can be asked to do, where it speaks for
// itself (MPRIS on Linux).

export type PlayState = "playing" | "paused" | "stopped";
export type PlayCommand = "pause" | "play";
