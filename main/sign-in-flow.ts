// One sign-in, wherever it is asked for (the settings page, the vocabulary window, the tray): the
// account is told, its language pair followed at once and a sync started, and the outcome comes
// back as a page reply that never rejects.
import type { Auth } from "./auth.ts";
import type { Reply, SignInError } from "../contract/wire.ts";

export type SignInReply = Reply<"account:sign-in">;

const CODES: readonly string[] = ["cancelled", "grant", "offline", "unavailable", "api"];

export interface SignInFlowDeps {
  auth: Pick<Auth, "signIn">;
  follow?: { refresh(): Promise<unknown> | unknown };
  vocabSync?: { syncNow(): Promise<unknown> | unknown };
  onAccountChange?: () => void;
}

export function signInCode(e: unknown): SignInError {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && CODES.includes(code) ? (code as SignInError) : "api";
}

/** Starts `fn` without waiting; its failure is its own business. */
export function background(fn: () => unknown): void {
  try {
    Promise.resolve(fn()).catch(() => undefined);
  } catch {
    // As above.
  }
}

export function createSignInFlow({
  auth,
  follow,
  vocabSync,
  onAccountChange,
}: SignInFlowDeps): () => Promise<SignInReply> {
  return async () => {
    let email: string;
    try {
      ({ email } = await auth.signIn());
    } catch (e) {
      return { ok: false, error: signInCode(e) };
    }
    onAccountChange?.();
    // Neither is waited for: the reply is the sign-in's, and both report their own failures.
    background(() => follow?.refresh());
    background(() => vocabSync?.syncNow());
    return { ok: true, value: { email } };
  };
}
