// The DevTools pipe: NUL-ended messages cut into reads anywhere, replies matched to their commands,
// events to their pages, and a pipe that closes failing what waits on it.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { createConnection, createFramer } from "../../desktop/chromium/cdp.ts";

test("messages come out whole wherever the reads cut them, a character split across two included", () => {
  // The cuts below are byte offsets: é fills bytes 6 and 7, 😀 bytes 8 to 11, and the NULs stand at
  // 14, 22, 23 and 33.
  const stream = Buffer.from('{"a":"é😀"}\0{"b":1}\0\0{"c":"x"}\0', "utf8");
  const cuts: Array<[string, number[]]> = [
    ["one read", []],
    ["inside the two-byte character", [7]],
    ["inside the four-byte character", [9, 10]],
    ["on each NUL", [14, 22, 23]],
    ["every byte apart", [...Array(stream.length - 1).keys()].map((i) => i + 1)],
  ];
  for (const [label, at] of cuts) {
    const got: string[] = [];
    const push = createFramer((m) => got.push(m));
    let from = 0;
    // The stream's length closes the list, so a case without cuts gives one read of the whole. A
    // cut at 14 ends a read just before the NUL, which then opens the next.
    for (const cut of [...at, stream.length]) {
      push(stream.subarray(from, cut));
      from = cut;
    }
    // Two NULs in a row give an empty message, which the framer hands on rather than drops.
    assert.deepEqual(got, ['{"a":"é😀"}', '{"b":1}', "", '{"c":"x"}'], label);
  }
});

function pipe() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  // Commands leave in the same NUL-ended form, so the framer reads them back into sent, where a
  // test finds the ids to answer.
  toBrowser.on(
    "data",
    createFramer((m) => sent.push(JSON.parse(m) as (typeof sent)[number])),
  );
  const reply = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection: createConnection(fromBrowser, toBrowser), sent, reply, fromBrowser };
}

/**
 * Stream data arrives through events, so a turn of the loop must pass before a written message
 * shows at the other end.
 */
const tick = () => new Promise((r) => setImmediate(r));

test("replies reach their own command in any order, errors fail it by name, events reach their listeners", async () => {
  const { connection, sent, reply, fromBrowser } = pipe();
  const first = connection.send("Page.navigate", { url: "file:///a" }, "s1");
  const second = connection.send("Browser.getWindowForTarget");
  const third = connection.send("Page.reload");
  await tick();
  assert.deepEqual(
    sent.map((m) => [m.method, m.sessionId]),
    [
      ["Page.navigate", "s1"],
      ["Browser.getWindowForTarget", undefined],
      ["Page.reload", undefined],
    ],
  );
  const seen: Array<[string, string | undefined]> = [];
  const stop = connection.on("Page.frameNavigated", (p, s) => seen.push([p.frame.url, s]));
  reply({ id: sent[1].id, result: { windowId: 7 } });
  reply({ method: "Page.frameNavigated", params: { frame: { id: "f", url: "file:///a" } }, sessionId: "s1" });
  reply({ id: sent[2].id, error: { code: -32000, message: "no page" } });
  // A bare JSON string, null, broken JSON and an id no command has must not stop the reading: the
  // reply to the first command comes after them and still has to arrive.
  reply("not a message");
  fromBrowser.write("null\0{broken\0");
  reply({ id: 999, result: {} });
  reply({ id: sent[0].id, result: { frameId: "f" } });
  assert.deepEqual(await second, { windowId: 7 });
  await assert.rejects(third, { code: "protocol", message: "Page.reload: no page" });
  assert.deepEqual(await first, { frameId: "f" });
  stop();
  reply({ method: "Page.frameNavigated", params: { frame: { id: "f", url: "file:///b" } } });
  // Without this wait seen would be checked before the second event could arrive, and a listener
  // that stop had left in place would go unnoticed.
  await tick();
  assert.deepEqual(seen, [["file:///a", "s1"]]);
});

test("a pipe that closes fails what waits and what is sent after, and says so once to everyone", async () => {
  const { connection, fromBrowser } = pipe();
  let early = 0;
  connection.onClose(() => early++);
  const waiting = connection.send("Target.setDiscoverTargets", { discover: true });
  fromBrowser.end();
  await assert.rejects(waiting, { code: "gone" });
  await assert.rejects(connection.send("Page.enable"), { code: "gone" });
  let late = 0;
  // No await follows, so late can be 1 only if onClose calls a listener added after the close at
  // once.
  connection.onClose(() => late++);
  assert.deepEqual([connection.closed, early, late], [true, 1, 1]);
});
