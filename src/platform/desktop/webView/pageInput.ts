import type { CDPSession } from "playwright-core";
import { boundedWait, pastBound } from "../system/boundedWait.ts";
import { DeviceInputError, DeviceStateError } from "../vocabulary/deviceErrors.ts";
import { TargetNavigatedError } from "./sessionErrors.ts";

/** Sends commands on the current page's DevTools session (`CdpWebView.deviceCommand`). */
export type DeviceCommand = <T>(send: (session: CDPSession) => Promise<T>) => Promise<T>;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where a tap lands: a point in CSS pixels of the web view, or the middle of the first element a selector finds. */
export type TapTarget = Point | { readonly selector: string };

interface KeyDefinition {
  readonly code: string;
  readonly keyCode: number;
  readonly text?: string;
}

/** The keys of a phone's keyboard besides the characters, by their DOM `key` names. */
const namedKeys: Readonly<Record<string, KeyDefinition>> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Backspace: { code: "Backspace", keyCode: 8 },
  Delete: { code: "Delete", keyCode: 46 },
  Tab: { code: "Tab", keyCode: 9 },
  Escape: { code: "Escape", keyCode: 27 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
  PageUp: { code: "PageUp", keyCode: 33 },
  PageDown: { code: "PageDown", keyCode: 34 },
};

/** DevTools' bits for the keys held with another. */
const shiftBit = 8;
const modifierBits: Readonly<Record<string, number>> = { Alt: 1, Control: 2, Shift: shiftBit };
/** The modifiers `pressKey` takes. */
export const modifierNames: readonly string[] = Object.keys(modifierBits);

/** The physical key of a letter or digit ("KeyA", "Digit1"); empty for other characters. */
function letterCode(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return "";
}

/** The key names `pressKey` takes besides single characters. */
export const keyNames: readonly string[] = Object.keys(namedKeys);

/** Whether `pressKey` knows `key`: a named key or one character. */
export function isKnownKey(key: string): boolean {
  return Object.hasOwn(namedKeys, key) || [...key].length === 1;
}

/** How long a script run for the device's user may take before the answer gives up on it. */
export const scriptBoundMs = 30_000;
/** A finger moves at most this far between two touch reports of a scroll. */
const scrollStepPx = 40;
/** Reports at the end point before the finger lifts, so the page keeps the distance and does not fling. */
const scrollHoldReports = 3;
const scrollHoldMs = 40;

/** A long press's hold by default: past the second after which Chromium on a desktop takes a touch for one (a phone: half a second). */
export const longPressHoldMs = 1200;
const longPressHoldMostMs = 10_000;
/** How far apart a pinch's two fingers go down, and the zoom factors it may ask for. */
const pinchSpanPx = 160;
const pinchScaleRange = [0.2, 5] as const;
const pinchSteps = 10;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  const answer = await boundedWait({ boundMs: ms, settles: work });
  if (answer === pastBound) throw new DeviceStateError(`${what} did not finish within ${ms} ms`);
  return answer;
}

interface Evaluated {
  readonly result: { readonly value?: unknown; readonly unserializableValue?: string };
  readonly exceptionDetails?: {
    readonly text: string;
    readonly exception?: { readonly description?: string };
  };
}

/**
 * One web view's touch screen: it takes one finger's gesture at a time. DevTools refuses a
 * touch that starts inside another ("Must send a TouchStart first"), so gestures asked for
 * at once run one after another.
 */
export class TouchScreen {
  /** The gesture last begun here, settled or not. */
  #last: Promise<unknown> = Promise.resolve();

  /** Runs `gesture` once every gesture asked for before it here has ended. */
  inTurn<T>(gesture: () => Promise<T>): Promise<T> {
    const turn = this.#last.then(gesture, gesture);
    this.#last = turn.catch(() => undefined);
    return turn;
  }
}

/**
 * The phone's touch screen and keyboard on one web view's page, and scripts run there as
 * its user: what a person does with the phone in hand, sent as touch and key input through
 * DevTools, so the page sees touch events, pointer events of type "touch" and clicks.
 */
export class PageInput {
  constructor(
    private readonly command: DeviceCommand,
    /** The web view's size in CSS pixels. */
    private readonly screen: () => { readonly width: number; readonly height: number },
    /** What touches are serialised on: one gesture at a time per web view. */
    private readonly touchScreen: TouchScreen = new TouchScreen(),
    /**
     * Told of each touch and key that gives the page the user's activation, before it is
     * sent: what the page does on it may reach the device before the send is answered.
     */
    private readonly activating: () => void = () => undefined,
  ) {}

  /**
   * A tap, carried out whole after the gestures asked for before it; fails with
   * `DeviceStateError` when the selector finds nothing shown, `DeviceInputError` when the
   * point is off screen.
   */
  tap(target: TapTarget): Promise<void> {
    return this.touchScreen.inTurn(() => this.#tap(target));
  }

  async #tap(target: TapTarget): Promise<void> {
    const point = "selector" in target ? await this.#middleOf(target.selector) : target;
    this.#onScreen(point);
    await this.command(async (session) => {
      this.activating();
      await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    });
    // The compositor scrolls on its own thread; two frames on, the page's scroll position shows it.
    // A tap that moved the page to another document has landed all the same.
    await this.evaluate(
      "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null))))",
    ).catch((error: unknown) => {
      if (!(error instanceof TargetNavigatedError)) throw error;
    });
  }

  /** Text as the phone's keyboard commits it into the focused field. */
  async typeText(text: string): Promise<void> {
    if (text === "") return;
    await this.command((session) => session.send("Input.insertText", { text }));
  }

  /**
   * One key pressed and released, with `modifiers` held (select all is "a" with Control);
   * fails with `DeviceInputError` for a key or a modifier the keyboard lacks.
   */
  async pressKey(key: string, modifiers: readonly string[] = []): Promise<void> {
    if (!isKnownKey(key)) {
      throw new DeviceInputError(
        `Unknown key ${JSON.stringify(key)}: one character or ${keyNames.join(", ")}`,
      );
    }
    let held = 0;
    for (const modifier of modifiers) {
      const bit = modifierBits[modifier];
      if (bit === undefined || !Object.hasOwn(modifierBits, modifier))
        throw new DeviceInputError(
          `Unknown modifier ${JSON.stringify(modifier)}: ${modifierNames.join(", ")}`,
        );
      held |= bit;
    }
    const named = namedKeys[key];
    // With Control or Alt held a key commands and types nothing, as on a phone's keyboard.
    const commands = (held & ~shiftBit) !== 0;
    const text = named === undefined ? (commands ? undefined : key) : commands ? undefined : named.text;
    const code = named?.code ?? letterCode(key);
    const keyCode = named?.keyCode ?? key.toUpperCase().codePointAt(0) ?? 0;
    const fields = {
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      ...(held === 0 ? {} : { modifiers: held }),
    };
    await this.command(async (session) => {
      this.activating();
      await session.send("Input.dispatchKeyEvent", {
        type: text === undefined ? "rawKeyDown" : "keyDown",
        ...fields,
        ...(text === undefined ? {} : { text, unmodifiedText: text }),
      });
      await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...fields });
    });
  }

  /**
   * A finger put down at `at` and drawn across the screen so that the page moves by `delta`
   * (positive y shows what lies below), held still before it lifts; after the gestures asked
   * for before it.
   */
  scroll(at: Point, delta: Point): Promise<void> {
    return this.touchScreen.inTurn(() => this.#scroll(at, delta));
  }

  async #scroll(at: Point, delta: Point): Promise<void> {
    this.#onScreen(at);
    // The finger stays on the glass: a longer way than the screen allows is cut at its edge.
    const { width, height } = this.screen();
    const end = {
      x: Math.min(Math.max(at.x - delta.x, 0), width - 1),
      y: Math.min(Math.max(at.y - delta.y, 0), height - 1),
    };
    const steps = Math.max(
      1,
      Math.ceil(Math.max(Math.abs(end.x - at.x), Math.abs(end.y - at.y)) / scrollStepPx),
    );
    await this.command(async (session) => {
      const touch = (type: "touchStart" | "touchMove", point: Point) =>
        session.send("Input.dispatchTouchEvent", { type, touchPoints: [point] });
      await touch("touchStart", at);
      for (let step = 1; step <= steps; step += 1) {
        await touch("touchMove", {
          x: at.x + ((end.x - at.x) * step) / steps,
          y: at.y + ((end.y - at.y) * step) / steps,
        });
      }
      for (let hold = 0; hold < scrollHoldReports; hold += 1) {
        await new Promise((resolve) => setTimeout(resolve, scrollHoldMs));
        await touch("touchMove", end);
      }
      await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    });
  }

  /**
   * A finger held down on the target for `holdMs` and lifted: the page sees the touch start,
   * the touch end after the hold and, once the hold makes it a long press, no click.
   * After the gestures asked for before it; fails as `tap` does, and with `DeviceInputError`
   * for a bad hold.
   */
  longPress(target: TapTarget, holdMs = longPressHoldMs): Promise<void> {
    return this.touchScreen.inTurn(() => this.#longPress(target, holdMs));
  }

  async #longPress(target: TapTarget, holdMs: number): Promise<void> {
    if (!Number.isFinite(holdMs) || holdMs < 0 || holdMs > longPressHoldMostMs)
      throw new DeviceInputError(`The hold must be 0 to ${longPressHoldMostMs} ms`);
    const point = "selector" in target ? await this.#middleOf(target.selector) : target;
    this.#onScreen(point);
    // A synthesized gesture goes through Chromium's gesture detection, which tells a long
    // press by how long the finger stays down; touch events sent one by one never make one.
    await this.command((session) => {
      this.activating();
      return session.send("Input.synthesizeTapGesture", {
        x: point.x,
        y: point.y,
        duration: Math.round(holdMs),
        tapCount: 1,
        gestureSourceType: "touch",
      });
    });
    await this.#nextFrames();
  }

  /**
   * Two fingers put down side by side around `at` and drawn apart (`scale` above 1) or
   * together (below 1) until their distance has changed by `scale`, as far as the screen's
   * edges let them, after the gestures asked for before it. The page's own zoom rules decide
   * what it does with them.
   */
  pinch(at: Point, scale: number): Promise<void> {
    return this.touchScreen.inTurn(() => this.#pinch(at, scale));
  }

  async #pinch(at: Point, scale: number): Promise<void> {
    const [least, most] = pinchScaleRange;
    if (!Number.isFinite(scale) || scale < least || scale > most)
      throw new DeviceInputError(`The scale must be from ${least} to ${most}`);
    this.#onScreen(at);
    const { width } = this.screen();
    const room = Math.min(at.x, width - 1 - at.x);
    if (room < 1) throw new DeviceInputError(`Two fingers do not fit beside (${at.x}, ${at.y})`);
    const from = Math.min(pinchSpanPx / 2, scale >= 1 ? room / scale : room);
    const to = Math.min(from * scale, room);
    const fingers = (half: number) => [
      { x: at.x - half, y: at.y, id: 0 },
      { x: at.x + half, y: at.y, id: 1 },
    ];
    await this.command(async (session) => {
      const touch = (type: "touchStart" | "touchMove", half: number) =>
        session.send("Input.dispatchTouchEvent", { type, touchPoints: fingers(half) });
      await touch("touchStart", from);
      for (let step = 1; step <= pinchSteps; step += 1)
        await touch("touchMove", from + ((to - from) * step) / pinchSteps);
      for (let hold = 0; hold < scrollHoldReports; hold += 1) {
        await sleep(scrollHoldMs);
        await touch("touchMove", to);
      }
      await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    });
    await this.#nextFrames();
  }

  /** Resolves two frames on, once the compositor's work shows in the page. */
  async #nextFrames(): Promise<void> {
    await this.evaluate(
      "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null))))",
    );
  }

  /**
   * Runs `script` in the page's main frame as its user and answers its value (a promise's
   * result once it settles) in JSON form; null for what JSON cannot carry. Fails with
   * `DeviceInputError` when the script throws, `DeviceStateError` when it runs too long.
   */
  async evaluate(script: string): Promise<unknown> {
    const answer = await within(
      this.command(
        (session) =>
          session.send("Runtime.evaluate", {
            expression: script,
            returnByValue: true,
            awaitPromise: true,
            userGesture: true,
          }) as Promise<Evaluated>,
      ),
      scriptBoundMs,
      "The script",
    );
    const thrown = answer.exceptionDetails;
    if (thrown !== undefined) {
      throw new DeviceInputError(`The script threw: ${thrown.exception?.description ?? thrown.text}`);
    }
    return answer.result.value ?? null;
  }

  async #middleOf(selector: string): Promise<Point> {
    const found = await this.evaluate(
      `(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element === null) return null;
      element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, shown: box.width > 0 && box.height > 0 };
    })()`,
    ).catch((error: unknown) => {
      throw error instanceof DeviceInputError ? new DeviceInputError(`Not a selector: ${selector}`) : error;
    });
    if (found === null) throw new DeviceStateError(`Nothing on the page matches ${selector}`);
    const { x, y, shown } = found as { x: number; y: number; shown: boolean };
    if (!shown) throw new DeviceStateError(`${selector} is not shown`);
    return { x, y };
  }

  #onScreen(point: Point): void {
    const { width, height } = this.screen();
    const inside = (value: number, size: number) => Number.isFinite(value) && value >= 0 && value < size;
    if (!inside(point.x, width) || !inside(point.y, height)) {
      throw new DeviceInputError(`(${point.x}, ${point.y}) is off the ${width}×${height} screen`);
    }
  }
}
