/*
 * Drives createSessions with openers under the test's control, to pin down how model sessions are
 * shared, kept and tried again. The gated opener records the file asked for and holds its promise
 * open, so a test can place more calls before the creation ends and then settle it by its position
 * in pending. The last test uses an opener that throws instead of returning a promise.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createSessions, type ModelSession } from "../../platform/paddle-ocr/session.ts";

const fakeSession: ModelSession = { run: async () => ({ dims: [1], data: new Float32Array(1) }) };

/** An opener whose creations finish only when the test says so. */
function gatedOpener() {
  const opened: string[] = [];
  const pending: { resolve: (s: ModelSession) => void; reject: (e: Error) => void }[] = [];
  const open = (file: string) => {
    opened.push(file);
    return new Promise<ModelSession>((resolve, reject) => pending.push({ resolve, reject }));
  };
  return { open, opened, pending };
}

/**
 * Lets queued promise callbacks run first, so an opener called from one of them has been called by
 * the time this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("model sessions", () => {
  it("creates one session for overlapping first calls and keeps it", async () => {
    const g = gatedOpener();
    const session = createSessions(g.open);
    const first = session("det.onnx");
    const second = session("det.onnx");
    const other = session("rec.onnx");
    await tick();
    assert.deepEqual(g.opened, ["det.onnx", "rec.onnx"]);
    g.pending[0].resolve(fakeSession);
    assert.equal(await first, fakeSession);
    assert.equal(await second, fakeSession);
    // Asked again after the creation ended: the list of opened files checked below must not grow.
    assert.equal(await session("det.onnx"), fakeSession);
    assert.deepEqual(g.opened, ["det.onnx", "rec.onnx"]);
    g.pending[1].resolve(fakeSession);
    await other;
  });

  it("fails every waiter of a failed creation and tries again on the next call", async () => {
    const g = gatedOpener();
    const session = createSessions(g.open);
    // Both calls wait on the one creation, pending[0], so a single rejection has to reach both.
    const waiters = [session("det.onnx"), session("det.onnx")];
    await tick();
    g.pending[0].reject(new Error("Load model from det.onnx failed"));
    for (const w of waiters) await assert.rejects(w, { message: "Load model from det.onnx failed" });
    const again = session("det.onnx");
    await tick();
    // The failed creation was not kept: the same file is opened a second time, as pending[1].
    assert.equal(g.opened.length, 2);
    g.pending[1].resolve(fakeSession);
    assert.equal(await again, fakeSession);
  });

  it("turns an opener that throws at once into a failed call", async () => {
    let calls = 0;
    const session = createSessions(() => {
      calls++;
      throw new Error("no runtime");
    });
    await assert.rejects(session("det.onnx"), { message: "no runtime" });
    await assert.rejects(session("det.onnx"), { message: "no runtime" });
    assert.equal(calls, 2);
  });
});
