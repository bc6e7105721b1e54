/** The keys and buttons the system watches or sends: the whole vocabulary of the key operations. */
export type KeyName = "lbutton" | "rbutton" | "space" | "mediaplaypause";
