import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it, mock } from "node:test";
import {
  DisposableStore,
  disposable,
  later,
  listenTo,
  liveRegistrations,
} from "../../src/platform/desktop/system/disposables.ts";

describe("the device's one way to listen and let go", () => {
  it("removes every listener it added, those not fired yet of `once` among them, and nothing else", () => {
    const emitter = new EventEmitter();
    const others = (): void => undefined;
    emitter.on("data", others);
    const before = liveRegistrations();
    const heard: string[] = [];
    const listeners = listenTo(emitter);
    // Chained as the emitter's own `on` is, each still held here.
    listeners
      .on("data", (chunk: string) => heard.push(`on ${chunk}`))
      .once("data", (chunk: string) => heard.push(`once ${chunk}`))
      .once("end", () => heard.push("end"));
    assert.deepEqual([emitter.listenerCount("data"), emitter.listenerCount("end")], [3, 1]);
    assert.equal(liveRegistrations(), before + 3);

    emitter.emit("data", "a");
    emitter.emit("data", "b");
    assert.deepEqual(heard, ["on a", "once a", "on b"]);
    assert.equal(listeners.count, 2, "the fired `once` is let go");

    listeners.dispose();
    listeners.dispose();
    assert.deepEqual([emitter.listenerCount("data"), emitter.listenerCount("end")], [1, 0]);
    assert.equal(liveRegistrations(), before);
    // Its owner has gone: a listener asked for now is not added.
    listeners.on("data", () => heard.push("late"));
    emitter.emit("data", "c");
    assert.deepEqual(heard, ["on a", "once a", "on b"]);
    assert.equal(emitter.listenerCount("data"), 1);
  });

  it("lets a store's content go in reverse order, once, and at once what comes after its end", () => {
    const before = liveRegistrations();
    const gone: string[] = [];
    const store = new DisposableStore();
    store.add(disposable(() => gone.push("first")));
    const second = store.add(disposable(() => gone.push("second")));
    store.add(disposable(() => gone.push("third")));
    store.delete(second);
    assert.deepEqual(gone, ["second"]);
    assert.equal(store.size, 2);
    store.dispose();
    store.dispose();
    assert.deepEqual(gone, ["second", "third", "first"]);
    store.add(disposable(() => gone.push("late")));
    assert.deepEqual(gone.at(-1), "late");
    assert.equal(store.size, 0);
    assert.equal(liveRegistrations(), before);
  });

  it("lets go of everything in a store even when one disposal throws, then throws its error", () => {
    const gone: string[] = [];
    const store = new DisposableStore();
    store.add(disposable(() => gone.push("a")));
    store.add({
      dispose: () => {
        throw new Error("broke");
      },
    });
    store.add(disposable(() => gone.push("c")));
    assert.throws(() => store.dispose(), /broke/);
    assert.deepEqual(gone, ["c", "a"]);
  });

  it("runs a timer once unless disposed first, and a store lets go of a timer that ran", () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const before = liveRegistrations();
      const ran: string[] = [];
      later(100, () => ran.push("alone"));
      const cancelled = later(100, () => ran.push("cancelled"));
      cancelled.dispose();
      const store = new DisposableStore();
      store.later(50, () => ran.push("held, ran"));
      store.later(500, () => ran.push("held, never"));
      mock.timers.tick(100);
      assert.deepEqual(ran, ["held, ran", "alone"]);
      assert.equal(store.size, 1, "the timer that ran is no longer held");
      store.dispose();
      mock.timers.tick(1000);
      assert.deepEqual(ran, ["held, ran", "alone"]);
      assert.equal(liveRegistrations(), before);
    } finally {
      mock.timers.reset();
    }
  });

  it("is let go by `using` at the end of its block", () => {
    const emitter = new EventEmitter();
    {
      using store = new DisposableStore();
      store.listenTo(emitter).on("tick", () => undefined);
      assert.equal(emitter.listenerCount("tick"), 1);
    }
    assert.equal(emitter.listenerCount("tick"), 0);
  });
});
