// Touch and keys on the picture, as the phone's touch screen and keyboard would take them:
// a click is a tap, a drag or the wheel a scroll, and while the picture has the focus what is
// typed or pasted goes to the page.
import { request } from "../control/controlClient.ts";
import { routes } from "../control/routes.ts";
import { act, post } from "../page/actions.ts";
import { appState, inFront, running, stateWords } from "../page/appState.ts";
import { byId } from "../page/dom.ts";
import { report, say } from "../page/statusLine.ts";
import { dialogShown } from "./dialog.ts";
import { pagePoint, screenFocused } from "./screen.ts";

/** The keys the device's keyboard has besides characters. */
const namedKeys = [
  "Enter",
  "Backspace",
  "Delete",
  "Tab",
  "Escape",
  "ArrowLeft",
  "ArrowUp",
  "ArrowRight",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
];

/** The combinations a phone's keyboard offers besides typing: select all, copy, cut, undo, redo. */
const comboKeys = ["a", "c", "x", "z", "y"];

// They go to the device one after another, in the order made.
let inputChain: Promise<void> = Promise.resolve();

function sendInput(path: string, body: unknown): void {
  const state = appState();
  if (!inFront()) {
    say(
      running() && state !== null
        ? `The application is ${stateWords[state]}: the phone takes no touch or key now.`
        : "The application is not running.",
    );
    return;
  }
  inputChain = inputChain
    .then(() => request("POST", path, body))
    .then(() => say(""))
    .catch(report);
}

function modifiersOf(event: KeyboardEvent): string[] {
  const modifiers: string[] = [];
  if (event.ctrlKey || event.metaKey) modifiers.push("Control");
  if (event.altKey) modifiers.push("Alt");
  if (event.shiftKey) modifiers.push("Shift");
  return modifiers;
}

/** Takes the picture's pointer, wheel, paste and keys to the device. */
export function setUpScreenInput(): void {
  const screen = byId("screen");
  const picture = byId("screenshot", HTMLImageElement);
  let pressed: { point: { x: number; y: number }; clientX: number; clientY: number } | null = null;
  // Where focus was before the picture took it, so Escape can give it back.
  let focusBefore: HTMLElement | null = null;

  screen.addEventListener("focus", (event) => {
    focusBefore = event.relatedTarget instanceof HTMLElement ? event.relatedTarget : null;
    screenFocused(true);
  });
  screen.addEventListener("blur", () => screenFocused(false));

  picture.addEventListener("pointerdown", (event) => {
    event.preventDefault();
    screen.focus();
    pressed = { point: pagePoint(event), clientX: event.clientX, clientY: event.clientY };
    picture.setPointerCapture(event.pointerId);
  });
  picture.addEventListener("pointerup", (event) => {
    if (pressed === null) return;
    const start = pressed;
    pressed = null;
    // A dialog's barrier takes what falls outside the dialog, as on the phone.
    if (dialogShown()) {
      act(null, post(routes.dialogOutside));
      return;
    }
    const moved = Math.hypot(event.clientX - start.clientX, event.clientY - start.clientY);
    if (moved < 6) {
      sendInput(routes.tapInput, start.point);
      return;
    }
    const end = pagePoint(event);
    sendInput(routes.scrollInput, {
      x: start.point.x,
      y: start.point.y,
      deltaX: start.point.x - end.x,
      deltaY: start.point.y - end.y,
    });
  });
  picture.addEventListener("pointercancel", () => {
    pressed = null;
  });

  let wheel: { point: { x: number; y: number }; x: number; y: number } | null = null;
  picture.addEventListener(
    "wheel",
    (event) => {
      event.preventDefault();
      if (dialogShown()) return;
      if (wheel === null) {
        const stroke = { point: pagePoint(event), x: 0, y: 0 };
        wheel = stroke;
        // Turns of the wheel close together make one stroke of the finger.
        setTimeout(() => {
          wheel = null;
          sendInput(routes.scrollInput, {
            x: stroke.point.x,
            y: stroke.point.y,
            deltaX: Math.round(stroke.x),
            deltaY: Math.round(stroke.y),
          });
        }, 150);
      }
      wheel.x += event.deltaX;
      wheel.y += event.deltaY;
    },
    { passive: false },
  );

  // Pasted text is committed as the phone's keyboard would (also text no key types).
  screen.addEventListener("paste", (event) => {
    const text = event.clipboardData ? event.clipboardData.getData("text/plain") : "";
    if (text === "") return;
    event.preventDefault();
    sendInput(routes.typeInput, { text });
  });

  screen.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      // Focus goes back to where it was, or to the first control below the picture.
      event.preventDefault();
      const back = focusBefore !== null && document.contains(focusBefore) ? focusBefore : byId("press-back");
      back.focus();
      return;
    }
    if (event.ctrlKey || event.metaKey || event.altKey) {
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      // Paste is left to the browser, whose paste event carries the text (above).
      if (key === "v" && !event.altKey) return;
      if (comboKeys.includes(key) || namedKeys.includes(key)) {
        event.preventDefault();
        sendInput(routes.keyInput, { key, modifiers: modifiersOf(event) });
      }
      return;
    }
    if (event.key.length === 1) {
      event.preventDefault();
      sendInput(routes.typeInput, { text: event.key });
    } else if (namedKeys.includes(event.key)) {
      event.preventDefault();
      sendInput(
        routes.keyInput,
        event.shiftKey ? { key: event.key, modifiers: ["Shift"] } : { key: event.key },
      );
    }
  });
}
