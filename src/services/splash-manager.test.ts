import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { AppWindow, WindowOptions } from "../../platform/windows";
import type { BridgeEvent, MessageHandler } from "../../platform/bridge";
import type { Remover } from "../../platform/types";
import { installPlatform } from "../../platform/registry";
import { CaptureLog } from "../../testing/capture-log";
import { FakeClock } from "../../testing/fake-clock";
import { FakeBridge, FakeWindow, FakeWindows, fakeSender } from "../../testing/fake-windows";
import { SplashManager } from "./splash-manager";

const REFUSAL = "Origen de launcher no autorizado";
const SPLASH_PAGE = "file:///app/src/windows/splash.html";
// Stands in for the main side's trust check: only the splash page's address is heard.
const trustCheck = (event: BridgeEvent): void => {
  if (event.senderFrame?.url !== SPLASH_PAGE) throw new Error(REFUSAL);
};
const senderOf = (window: AppWindow, url = SPLASH_PAGE) => fakeSender(window, { url });

/** A window that also notes when it was asked to show, close or be destroyed, and can refuse to close. */
class SplashWindow extends FakeWindow {
  readonly calls: { name: string; at: number }[] = [];
  failClose = false;
  private note(name: string): void {
    this.calls.push({ name, at: clock.now() });
  }
  override show(): void {
    this.note("show");
    super.show();
  }
  override close(): void {
    this.note("close");
    if (this.failClose) throw new Error("close failed");
    super.close();
  }
  override destroy(): void {
    if (!this.isDestroyed()) this.note("destroy");
    super.destroy();
  }
}

/** Pushes that can be made to fail; message listeners counted. */
class SplashBridge extends FakeBridge {
  failPush: ((channel: string) => boolean) | null = null;
  private readonly held = new Map<string, number>();
  override on(channel: string, handler: MessageHandler): Remover {
    const remove = super.on(channel, handler);
    this.held.set(channel, this.handlerCount(channel) + 1);
    let removed = false;
    return () => {
      if (!removed) this.held.set(channel, this.handlerCount(channel) - 1);
      removed = true;
      remove();
    };
  }
  handlerCount(channel: string): number {
    return this.held.get(channel) ?? 0;
  }
  override async push(window: AppWindow, channel: string, ...payload: unknown[]): Promise<void> {
    if (this.failPush?.(channel)) throw new Error(`push ${channel} failed`);
    return super.push(window, channel, ...payload);
  }
}

let clock: FakeClock;
let bridge: SplashBridge;
let windows: FakeWindows;
let log: CaptureLog;
let restore: () => void;
let ids = 100;
const splashWindow = (options: Partial<WindowOptions> = {}) => new SplashWindow(ids++, { width: 500, height: 550, show: false, ...options }, windows);

beforeEach(() => {
  clock = new FakeClock();
  bridge = new SplashBridge();
  windows = new FakeWindows();
  log = new CaptureLog();
  restore = installPlatform({ clock, bridge, windows, log });
});
afterEach(() => restore());

/** A controller with every event it emits recorded. */
function controller(): { splash: SplashManager; events: string[] } {
  const splash = new SplashManager({ trustCheck });
  const events: string[] = [];
  const emit = splash.emit.bind(splash);
  splash.emit = (name: string | symbol, ...args: unknown[]) => {
    events.push(String(name));
    return emit(name, ...args);
  };
  return { splash, events };
}

function readyWindow(splash: SplashManager): SplashWindow {
  const window = splashWindow();
  splash.setProgressWindow(window);
  window.readyToShow();
  return window;
}

const pushed = (channel?: string) => bridge.pushes.filter((p) => !channel || p.channel === channel).map((p) => [p.channel, ...p.payload]);
const closeTimes = (window: SplashWindow, start: number) => window.calls.filter((c) => c.name === "close").map((c) => c.at - start);

describe("pushes", () => {
  for (const c of [
    { name: "progress above 100 with empty texts", act: (s: SplashManager) => s.updateProgress(150, "", ""), push: ["update-progress", { progress: 100, status: "Cargando...", detail: "", elapsed: "0s" }] },
    { name: "negative progress", act: (s: SplashManager) => s.updateProgress(-5, "Conectando", "x"), push: ["update-progress", { progress: 0, status: "Conectando", detail: "x", elapsed: "0s" }] },
    { name: "progress that is no number", act: (s: SplashManager) => s.updateProgress(Number.NaN), push: ["update-progress", { progress: 0, status: "Cargando...", detail: "", elapsed: "0s" }] },
    { name: "an empty version", act: (s: SplashManager) => s.setVersion(""), push: ["set-version", "1.0.0"] },
    { name: "an error without arguments", act: (s: SplashManager) => s.showError(), push: ["show-error", { message: "Error desconocido", detail: "" }] },
    { name: "an empty status", act: (s: SplashManager) => s.updateStatus("", ""), push: ["update-status", { status: "loading", message: "" }] },
  ]) {
    test(`${c.name} on a ready window`, () => {
      const { splash } = controller();
      const window = readyWindow(splash);
      c.act(splash);
      assert.deepEqual(pushed(), [c.push]);
      assert.equal(bridge.pushes[0]?.window, window);
    });
  }

  test("the elapsed time is whole seconds, then minutes and seconds", async () => {
    const { splash } = controller();
    assert.equal(splash.getElapsedTime(), "0s");
    readyWindow(splash);
    for (const [after, text] of [[59_000, "59s"], [1_000, "1m 0s"], [(62 * 60 + 5) * 1000 - 60_000, "62m 5s"]] as const) {
      await clock.advance(after);
      assert.equal(splash.getElapsedTime(), text);
    }
    splash.updateProgress(50, "a", "b");
    assert.equal((bridge.pushes[0]?.payload[0] as { elapsed: string }).elapsed, "62m 5s");
  });

  test("before the window is ready nothing is sent or changed, and the version waits for it", () => {
    const { splash, events } = controller();
    const window = splashWindow();
    splash.setVersion("2.4.0");
    splash.setProgressWindow(window);
    splash.setVersion("2.5.0");
    splash.updateProgress(10, "Verificando actualizaciones...", "Conectando con el servidor...");
    splash.showError("x");
    assert.deepEqual(pushed(), []);
    assert.equal(splash.getStatus().progress, 0);
    assert.equal(splash.getStatus().status, "loading");
    assert.equal(splash.getStatus().version, "");

    window.readyToShow();
    assert.deepEqual(pushed(), [["set-version", "2.5.0"]]);
    assert.deepEqual(events, ["ready", "version-set"]);
    assert.ok(window.isVisible(), "shown when ready");
    splash.updateProgress(50, "Iniciando sesión", "");
    assert.deepEqual(pushed("update-progress").length, 1);
  });

  test("a failing push changes nothing for the caller", () => {
    const { splash } = controller();
    readyWindow(splash);
    bridge.failPush = () => true;
    assert.doesNotThrow(() => splash.updateProgress(70, "Abriendo", ""));
    assert.equal(splash.progress, 70);
  });
});

describe("closing", () => {
  for (const c of [
    { name: "the page answers after 600 ms", answerAt: 600, sender: "own", closeAfter: 900 },
    { name: "the page never answers", answerAt: null, sender: "own", closeAfter: 2300 },
    { name: "an untrusted page answers", answerAt: 600, sender: "untrusted", closeAfter: 2300 },
    { name: "another window's page answers", answerAt: 600, sender: "other", closeAfter: 2300 },
  ]) {
    test(`the window is asked to close ${c.closeAfter} ms after the fade-out when ${c.name}`, async () => {
      const { splash, events } = controller();
      const window = readyWindow(splash);
      const start = clock.now();
      const closing = splash.closeSplash();
      assert.deepEqual(pushed(), [["splash-fade-out"]]);
      assert.equal(splash.canSend(), false);
      if (c.answerAt !== null) {
        await clock.advance(c.answerAt);
        const from = c.sender === "other" ? senderOf(splashWindow()) : senderOf(window, c.sender === "untrusted" ? "file:///tmp/evil.html" : SPLASH_PAGE);
        bridge.send("splash-fade-out-complete", from);
      }
      await clock.advance(5000);
      await closing;
      assert.deepEqual(closeTimes(window, start), [c.closeAfter]);
      assert.equal(splash.isClosed, true);
      assert.deepEqual(events.slice(1), [...(c.sender === "own" && c.answerAt ? ["fade-out-complete"] : []), "closed", "closed", "close-complete"]);
      assert.equal(bridge.handlerCount("splash-fade-out-complete"), 0);
      assert.equal(window.listenerCount(), 0);
      assert.equal(clock.pending(), 0);
    });
  }

  test("with no window held it only marks the controller closed", async () => {
    const { splash, events } = controller();
    await splash.closeSplash();
    assert.equal(splash.isClosed, true);
    assert.deepEqual(pushed(), []);
    assert.deepEqual(events, []);
  });

  test("without a trust check the page's messages are not heard", async () => {
    const splash = new SplashManager();
    const window = readyWindow(splash);
    const start = clock.now();
    const closing = splash.closeSplash();
    bridge.send("splash-fade-out-complete", senderOf(window));
    await clock.advance(3000);
    await closing;
    assert.deepEqual(closeTimes(window, start), [2300]);
  });

  test("a failed fade-out push goes straight to the pause", async () => {
    const { splash } = controller();
    const window = readyWindow(splash);
    bridge.failPush = (channel) => channel === "splash-fade-out";
    const start = clock.now();
    const closing = splash.closeSplash({ fadeOutDelay: 100 });
    await clock.advance(1000);
    await closing;
    assert.deepEqual(closeTimes(window, start), [100]);
  });

  test("a close that keeps failing is tried three times, then the window is destroyed", async () => {
    const { splash, events } = controller();
    const window = readyWindow(splash);
    window.failClose = true;
    const start = clock.now();
    const closing = splash.closeSplash();
    await clock.advance(10_000);
    await closing;
    assert.deepEqual(window.calls.filter((x) => x.name !== "show").map((x) => [x.name, x.at - start]), [
      ["close", 2300],
      ["close", 4600],
      ["close", 6900],
      ["destroy", 6900],
    ]);
    assert.equal(splash.closeAttempts, 3);
    assert.equal(splash.isClosed, true);
    assert.equal(events.filter((e) => e === "close-complete").length, 3);
    assert.equal(splash.isClosing || splash.isDestroying, false);
  });

  test("a second close returns at once unless forced", async () => {
    const { splash } = controller();
    const window = readyWindow(splash);
    const first = splash.closeSplash();
    await clock.advance(500);
    await splash.closeSplash();
    assert.equal(splash.closeAttempts, 1);
    const forced = splash.closeForUpdate();
    assert.equal(splash.closeAttempts, 2);
    assert.equal(splash.isClosingForUpdate, true);
    await clock.advance(3000);
    await Promise.all([first, forced]);
    // The forced one waits 1000 ms + 300 ms from its start; the first finds the window destroyed.
    assert.deepEqual(window.calls.filter((x) => x.name === "close").length, 1);
    assert.equal(splash.isClosed, true);
  });

  test("destroy during the handshake ends the wait and closes nothing more", async () => {
    const { splash, events } = controller();
    const window = readyWindow(splash);
    const closing = splash.closeSplash();
    await clock.advance(100);
    splash.destroy();
    await clock.advance(400);
    await closing;
    assert.deepEqual(window.calls.map((x) => x.name), ["show", "destroy"]);
    assert.equal(splash.isClosed, true);
    assert.equal(splash.window, null);
    assert.ok(events.includes("destroyed"));
    assert.equal(window.listenerCount(), 0);
    assert.equal(bridge.handlerCount("splash-fade-out-complete"), 0);
  });
});

describe("taking a window", () => {
  test("a second hand-over while the first window lives changes nothing; after it closed a new one starts afresh", async () => {
    const { splash } = controller();
    const first = readyWindow(splash);
    const second = splashWindow();
    splash.setProgressWindow(second);
    assert.equal(splash.window, first);

    const closing = splash.closeSplash();
    await clock.advance(3000);
    await closing;
    assert.equal(splash.closeAttempts, 1);
    splash.setProgressWindow(second);
    assert.equal(splash.window, second);
    assert.equal(splash.closeAttempts, 0);
    assert.equal(splash.isClosed, false);
    assert.equal(splash.canSend(), false, "not ready yet");
    second.readyToShow();
    assert.equal(splash.canSend(), true);
  });

  test("its own window is the splash page, frameless, with the bridge script and the caller's options", () => {
    const { splash } = controller();
    const window = splash.createSplash({ width: 600 }) as FakeWindow;
    assert.equal(windows.created.length, 1);
    assert.equal(window.state.width, 600);
    assert.equal(window.state.height, 550);
    assert.equal(window.state.frame, false);
    assert.equal(window.state.show, false);
    assert.match(window.state.bridgeScript ?? "", /page-bridge\.js$/);
    assert.match(window.loads[0] ?? "", /^file:.*\/src\/windows\/splash\.html$/);
    assert.equal(splash.createSplash(), window, "a live window is answered again");
    assert.equal(windows.created.length, 1);
  });

  test("reset keeps the window and the version", () => {
    const { splash } = controller();
    const window = readyWindow(splash);
    splash.setVersion("3.0.0");
    splash.updateProgress(70, "x", "y");
    splash.reset();
    assert.deepEqual(
      { progress: splash.progress, status: splash.status, version: splash.version, window: splash.window },
      { progress: 0, status: "loading", version: "3.0.0", window },
    );
  });
});
