// The story of one evening with Clarimo, told on a screen of its own (Xvfb), with no display and
// no account needed: a film plays in mpv, the pointer hovers its subtitle, a word is saved,
// reviewed and synced to a second computer through local stand-ins of the outside services.
// Screenshots of every step and a short log with the timings go to the folder it names.
//
// npm run demo [-- <folder>]
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startScene, type Scene } from "../testkit/support/e2e/story/scene.ts";
import {
  begin,
  clickAndSave,
  hoverPauses,
  leaveResumes,
  quit,
  reviewWithGood,
  signInAndSync,
  userPausedFirst,
} from "../testkit/support/e2e/story/steps.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const stamp = new Date().toISOString().replace(/[:.]/g, "-").slice(0, 19);
const out = resolve(process.argv[2] ?? join(root, ".demo", stamp));
mkdirSync(out, { recursive: true });
const logFile = join(out, "demo.log");
writeFileSync(logFile, "");
const t0 = Date.now();

function say(text: string): void {
  const line = `${((Date.now() - t0) / 1000).toFixed(1).padStart(6)} s  ${text}`;
  console.log(line);
  appendFileSync(logFile, `${line}\n`);
}

const ms = (n: number) => `${Math.round(n)} ms`;

async function step<T>(title: string, run: () => Promise<T>, tell: (facts: T) => string): Promise<T> {
  const started = Date.now();
  say(`${title} ...`);
  const facts = await run();
  say(`  done in ${ms(Date.now() - started)}: ${tell(facts)}`);
  return facts;
}

say(`Clarimo demo; screenshots and this log in ${relative(process.cwd(), out) || "."}`);
let scene: Scene | null = null;
let failed = false;
try {
  scene = await step(
    "setting the stage",
    () => startScene({ shots: out, note: (text) => say(`  ${text}`) }),
    () => "everything is up",
  );
  const s = scene;
  const story = await step(
    "the pointer rests over the film",
    () => begin(s),
    () => "the app has seen a film playing in mpv",
  );
  await step(
    "1. hover the subtitle",
    () => hoverPauses(story),
    (f) =>
      `mpv paused ${ms(f.toPause)} after the pointer arrived, ${f.boxes} word boxes drawn after ${ms(f.toBoxes)}, each within ${f.worstEdge} px of its word`,
  );
  const saved = await step(
    "2. click a word and save it",
    () => clickAndSave(story),
    (f) =>
      `the card for "${f.w}" said "${f.tr}" ${ms(f.toCard)} after the click; saved with the film's title and the line "${f.line}"`,
  );
  await step(
    "3. leave the subtitle",
    () => leaveResumes(story),
    (f) => `mpv played again after ${ms(f.toPlay)}; mpv got exactly two Spaces`,
  );
  await step(
    "4. a film the user paused",
    () => userPausedFirst(story),
    () => "the words came up; no key at the hover nor at the leave",
  );
  await step(
    "5. review the word",
    () => reviewWithGood(story, saved.w),
    (f) => `"${f.word}" answered Good; its next review is a day or more away`,
  );
  await step(
    "6. sign in and sync",
    () => signInAndSync(story, saved.w),
    (f) =>
      `the word was in the account ${ms(f.toAccount)} after the browser came back; a second computer had it ${ms(f.toSecond)} after its own sign-in`,
  );
  await step(
    "7. quit",
    () => quit(s.app),
    (f) => `the process ended ${ms(f.toExit)} after the quit command; every data file parses`,
  );
} catch (e) {
  failed = true;
  say(`FAILED: ${e instanceof Error ? e.message : String(e)}`);
} finally {
  await scene?.stop();
}
say(failed ? `the demo stopped early; what it saw is in ${out}` : `the whole story ran; screenshots in ${out}`);
process.exit(failed ? 1 : 0);
