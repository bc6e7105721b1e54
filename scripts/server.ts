// clarimo-server: the account service a person or a family runs for their desktops.
//   npm run server              SQLite under ./clarimo-data, http://127.0.0.1:8787, sign-up for the first account
//   npm run server -- --help    every setting
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { startAccountServer } from "../server/server.ts";
import { defaultSettings, helpText, parseSettings } from "../server/settings.ts";

const dataDir = resolve(process.env.CLARIMO_SERVER_DATA?.trim() || "clarimo-data");
const base = defaultSettings(dataDir);
const parsed = parseSettings(process.argv.slice(2), process.env, base);
if (!parsed.ok) {
  if ("help" in parsed) {
    process.stdout.write(helpText(base));
    process.exit(0);
  }
  console.error(parsed.error);
  process.exit(2);
}
const settings = parsed.settings;
if (!/^postgres(ql)?:\/\//.test(settings.db)) mkdirSync(resolve(settings.db, ".."), { recursive: true });

const server = await startAccountServer(settings, {
  onError: (message) => console.error(`request failed: ${message}`),
});
const where = /^postgres(ql)?:\/\//.test(settings.db) ? "PostgreSQL" : settings.db;
console.log(`clarimo-server listening on ${server.url} (data: ${where}, sign-up: ${settings.signup})`);
console.log("Point a desktop at it with:");
console.log(`CLARIMO_SITE=${server.publicUrl}`);
console.log(`CLARIMO_API=${server.publicUrl}`);

const stop = () => void server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
