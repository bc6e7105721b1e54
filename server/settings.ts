// The service's settings: each from a command-line option or a CLARIMO_SERVER_* variable, else
// its built-in value, so `npm run server` with nothing set runs a service for one household.
import { join } from "node:path";
import type { Signup } from "./service.ts";

export interface ServerSettings {
  /** A SQLite file, or a postgres:// address. */
  db: string;
  host: string;
  port: number;
  /** The address desktops reach the service at, when a reverse proxy stands in front. */
  publicUrl: string;
  signup: Signup;
  /** The most live words one account may hold. */
  quota: number;
  retentionDays: number;
  signinLimit: number;
  signinWindowMinutes: number;
  trustProxy: boolean;
  prefix: string;
}

interface Option {
  name: keyof ServerSettings;
  flag: string;
  variable: string;
  help: string;
  read: (text: string) => ServerSettings[keyof ServerSettings] | undefined;
}

const whole = (min: number) => (text: string) => {
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= min ? n : undefined;
};
const anyText = (text: string) => (text.trim() === "" ? undefined : text.trim());

const OPTIONS: Option[] = [
  {
    name: "db",
    flag: "--db",
    variable: "CLARIMO_SERVER_DB",
    help: "SQLite file, or postgres://user:password@host/database",
    read: anyText,
  },
  { name: "host", flag: "--host", variable: "CLARIMO_SERVER_HOST", help: "address to listen on", read: anyText },
  {
    name: "port",
    flag: "--port",
    variable: "CLARIMO_SERVER_PORT",
    help: "port to listen on (0: any free port)",
    read: whole(0),
  },
  {
    name: "publicUrl",
    flag: "--public-url",
    variable: "CLARIMO_SERVER_PUBLIC_URL",
    help: "address desktops use, e.g. https://clarimo.example.org behind a proxy",
    read: (t) => anyText(t)?.replace(/\/+$/, ""),
  },
  {
    name: "signup",
    flag: "--signup",
    variable: "CLARIMO_SERVER_SIGNUP",
    help: "who may make an account: first (only while there is none), open, off",
    read: (t) => (["first", "open", "off"].includes(t) ? (t as Signup) : undefined),
  },
  {
    name: "quota",
    flag: "--quota",
    variable: "CLARIMO_SERVER_QUOTA",
    help: "most live words per account",
    read: whole(1),
  },
  {
    name: "retentionDays",
    flag: "--retention-days",
    variable: "CLARIMO_SERVER_RETENTION_DAYS",
    help: "days a removal is kept for devices that have not synced since",
    read: whole(1),
  },
  {
    name: "signinLimit",
    flag: "--signin-limit",
    variable: "CLARIMO_SERVER_SIGNIN_LIMIT",
    help: "failed sign-ins per address and per account in one window",
    read: whole(1),
  },
  {
    name: "signinWindowMinutes",
    flag: "--signin-window",
    variable: "CLARIMO_SERVER_SIGNIN_WINDOW",
    help: "length of that window in minutes",
    read: whole(1),
  },
  {
    name: "trustProxy",
    flag: "--trust-proxy",
    variable: "CLARIMO_SERVER_TRUST_PROXY",
    help: "1: take client addresses from X-Forwarded-For (set only behind a proxy)",
    read: (t) => (t === "1" || t === "true" ? true : t === "0" || t === "false" ? false : undefined),
  },
  {
    name: "prefix",
    flag: "--token-prefix",
    variable: "CLARIMO_TOKEN_PREFIX",
    help: "the fixed start of device tokens; desktops must use the same",
    read: (t) => (/^[A-Za-z0-9_]{3}$/.test(t) ? t : undefined),
  },
];

export function defaultSettings(dataDir: string): ServerSettings {
  return {
    db: join(dataDir, "clarimo-server.sqlite"),
    host: "127.0.0.1",
    port: 8787,
    publicUrl: "",
    signup: "first",
    quota: 50_000,
    retentionDays: 90,
    signinLimit: 10,
    signinWindowMinutes: 15,
    trustProxy: false,
    prefix: "cl_",
  };
}

export type Parsed = { ok: true; settings: ServerSettings } | { ok: false; error: string } | { ok: false; help: true };

export function parseSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  base: ServerSettings,
): Parsed {
  const settings: ServerSettings = { ...base };
  const set = (o: Option, text: string, from: string): string | null => {
    const value = o.read(text);
    if (value === undefined) return `${from}: "${text}" is not a valid value (${o.help})`;
    (settings as unknown as Record<string, unknown>)[o.name] = value;
    return null;
  };
  for (const o of OPTIONS) {
    const text = env[o.variable];
    if (text !== undefined && text.trim() !== "") {
      const error = set(o, text.trim(), o.variable);
      if (error) return { ok: false, error };
    }
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--help" || arg === "-h") return { ok: false, help: true };
    const [flag, inline] = arg.split(/=(.*)/s, 2);
    const o = OPTIONS.find((x) => x.flag === flag);
    if (!o) return { ok: false, error: `unknown option ${arg} (see --help)` };
    const text = inline ?? argv[++i];
    if (text === undefined) return { ok: false, error: `${flag} needs a value` };
    const error = set(o, text, flag);
    if (error) return { ok: false, error };
  }
  return { ok: true, settings };
}

export function helpText(base: ServerSettings): string {
  const lines = OPTIONS.map(
    (o) =>
      `  ${`${o.flag} <value>`.padEnd(26)}${o.help}\n  ${"".padEnd(26)}env ${o.variable}, default ${JSON.stringify(base[o.name])}`,
  );
  return `clarimo-server: the account service for Clarimo desktops (sign-in and vocabulary sync)\n\nUsage: npm run server -- [options]\n\n${lines.join("\n")}\n`;
}
