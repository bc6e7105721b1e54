// Addresses and other values a deployment or a test changes. Each has a built-in value and a
// CLARIMO_* environment override, read once when the process starts.

export type Env = Readonly<Record<string, string | undefined>>;

function hostEnv(): Env {
  return typeof process === "undefined" ? {} : process.env;
}

/** The override in `env[variable]` when it is set and not blank, else the built-in value. */
export function envSetting(variable: string, builtIn: string, env: Env = hostEnv()): string {
  const value = env[variable]?.trim();
  return value ? value : builtIn;
}

/** A base address (scheme and host) with an override; callers append their own path. */
export function envAddress(variable: string, builtIn: string, env: Env = hostEnv()): string {
  return envSetting(variable, builtIn, env).replace(/\/+$/, "") || builtIn;
}

/** The account site: sign-in page, account page, account language settings. */
export const CL_SITE = envAddress("CLARIMO_SITE", "https://clarimo.app");

/** The account API: line translation, sign-in, account and vocabulary sync. */
export const CL_API = envAddress("CLARIMO_API", "https://api.clarimo.app");

/** The fixed start of every device token the account service issues. */
export const CL_TOKEN_PREFIX = envSetting("CLARIMO_TOKEN_PREFIX", "cl_");

/** The free dictionary that answers when no account does. */
export const CL_MYMEMORY = envAddress("CLARIMO_MYMEMORY", "https://api.mymemory.translated.net");

/** The free collection of example sentences. */
export const CL_TATOEBA = envAddress("CLARIMO_TATOEBA", "https://tatoeba.org");
