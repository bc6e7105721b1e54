// The platform calls of every tick, the capture of a 1080p player's subtitle zone and the system
// OCR of that zone, on a real X server with mpv playing a film.
import { createLinuxSystemOcr, openX11System } from "../platform/x11/index.ts";
import { cleanSubtitle } from "../platform/x11/subtitle-clean.ts";
import { makeFilm, startMpv, startOpenbox, startXvfb } from "../testkit/support/platform/desktop.ts";
import { ratio, report, time } from "./harness.ts";

/**
 * The zone is the bottom strip of the screen, rows 702 to 1079. Player and screen are both
 * 1920x1080 at 0,0, so screen coordinates are also positions in the film.
 */
const ZONE = { x: 0, y: 1080 - 378, w: 1920, h: 378 };

const x = await startXvfb(1920, 1080);
const film = makeFilm(
  [{ from: 0, to: 60, text: "I never said she stole my money.\nThat is not what I meant at all." }],
  60,
);
const mpv = await startMpv(x, film, { geometry: "1920x1080+0+0", title: "Benchmark film" });
const system = openX11System({ display: x.display });
/**
 * A second connection to the same display, so the two capture paths differ only in shared memory
 * and can be compared within one run.
 */
const plainReads = openX11System({ display: x.display, sharedMemory: false });
const ocr = createLinuxSystemOcr();
/**
 * Stays null until the last measurement, because the first figures need a server without a window
 * manager; the clean-up therefore has to accept null.
 */
let wm: { stop(): Promise<void> } | null = null;
try {
  console.log("mpv playing a 1920 x 1080 film with subtitles on Xvfb");
  const cursorOnly = await time(() => system.cursor(), 1000, 100);
  const bare = await time(
    () => {
      system.foregroundWindow();
      system.cursor();
    },
    1000,
    100,
  );
  report("foregroundWindow + cursor, no window manager", bare, "under 0.5 ms");
  report("cursor alone (one round trip)", cursorOnly);
  ratio("foregroundWindow + cursor vs one round trip", bare, cursorOnly, "cursor");

  const ours = await time(() => system.capture(ZONE), 200, 20);
  const peer = await time(() => plainReads.capture(ZONE), 200, 20);
  report("capture 1920 x 378 (shared memory, pixman)", ours, "under 8 ms");
  report("capture 1920 x 378 (XGetImage, no shared memory)", peer);
  ratio("capture", ours, peer, "xgetimage");

  // The film keeps playing, so one capture is kept for the clean-up and both OCR timings: they all
  // work on identical pixels.
  const zone = system.capture(ZONE);
  report("subtitle cleanup of the zone", await time(() => cleanSubtitle(zone), 30, 3));
  const cleaned = await time(() => ocr.recognize(zone, "en-US", { clean: true }), 12, 2);
  const plain = await time(() => ocr.recognize(zone, "en-US", { clean: false }), 12, 2);
  report("system OCR (Tesseract) per zone, cleaned", cleaned);
  report("system OCR (Tesseract) per zone, plain", plain);
  ratio("system OCR cleaned vs plain", cleaned, plain, "plain");
  // One more read outside the timings, printed so that a fast figure from an empty or wrong read
  // shows up.
  console.log(`  read: ${(await ocr.recognize(zone, "en-US", { clean: true })).map((l) => l.text).join(" / ")}`);

  wm = await startOpenbox(x);
  const framed = await time(
    () => {
      system.foregroundWindow();
      system.cursor();
    },
    1000,
    100,
  );
  report("foregroundWindow + cursor, under openbox", framed, "under 0.5 ms");
} finally {
  // Clients go before the server: both connections, mpv and openbox end while Xvfb still runs, and
  // the film is removed only once its player has stopped.
  system.dispose();
  plainReads.dispose();
  await mpv.stop();
  await wm?.stop();
  await x.stop();
  film.remove();
}
