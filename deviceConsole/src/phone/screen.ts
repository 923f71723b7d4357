// The phone's screen: the live picture of the web view, its address above it, the sign of a
// lost renderer and the hint below it.
//
// Each request for the picture waits for a frame newer than the last one shown; none is made
// while the application is not running, the picture is paused or this tab is hidden.
import { ControlRefusal, getJson, request } from "../control/controlClient.ts";
import { routes } from "../control/routes.ts";
import { appState, inFront, onStateShown, running } from "../page/appState.ts";
import { byId, time } from "../page/dom.ts";
import { soon } from "../page/soon.ts";
import { report } from "../page/statusLine.ts";

/** How long one request for the live picture waits for a new frame. */
const frameWaitMs = 5000;

let frameSeq = 0;
let frameUrl: string | null = null;
let pageSize = { width: 412, height: 744 };
let picturing = false;
let webViewLost = false;
let focused = false;

const picture = (): HTMLImageElement => byId("screenshot", HTMLImageElement);
const livePictureOn = (): boolean => byId("live-picture", HTMLInputElement).checked;

/**
 * Calls `then` once the picture has no load under way: moving it to another frame, or
 * letting its frame's address go, while it loads would abort that load.
 */
function afterLoad(image: HTMLImageElement, then: () => void): void {
  if (image.complete) {
    then();
    return;
  }
  const done = (): void => {
    image.removeEventListener("load", done);
    image.removeEventListener("error", done);
    then();
  };
  image.addEventListener("load", done);
  image.addEventListener("error", done);
}

function clearPicture(text: string): void {
  const image = picture();
  image.hidden = true;
  const shown = frameUrl;
  frameUrl = null;
  if (shown !== null) afterLoad(image, () => URL.revokeObjectURL(shown));
  const placeholder = byId("screen-placeholder");
  placeholder.textContent = text;
  placeholder.hidden = false;
}

/** Settles once the frame `blob` shows: the next one is asked for then. */
function showFrame(blob: Blob, size: string | null): Promise<void> {
  const match = /^(\d+)x(\d+)$/.exec(size ?? "");
  if (match !== null && Number(match[1]) > 0 && Number(match[2]) > 0) {
    pageSize = { width: Number(match[1]), height: Number(match[2]) };
    const screen = byId("screen");
    screen.style.setProperty("--page-width", String(pageSize.width));
    screen.style.setProperty("--page-height", String(pageSize.height));
  }
  const image = picture();
  return new Promise((resolve) => {
    afterLoad(image, () => {
      const previous = frameUrl;
      const url = URL.createObjectURL(blob);
      frameUrl = url;
      image.src = url;
      image.hidden = false;
      byId("screen-placeholder").hidden = true;
      if (webViewLost) {
        // A frame of the new web view: the loss is over.
        webViewLost = false;
        byId("renderer-lost").hidden = true;
      }
      // A new frame often means a new address (a route of the page changed the picture):
      // the address is read once after each burst of frames.
      soon(readUrl);
      afterLoad(image, () => {
        if (previous !== null) URL.revokeObjectURL(previous);
        resolve();
      });
    });
  });
}

async function nextFrame(): Promise<void> {
  const response = await request("GET", `${routes.frame}?after=${frameSeq}&waitMs=${frameWaitMs}`);
  if (response.status === 204) return;
  const seq = Number(response.headers.get("x-frame-seq"));
  const size = response.headers.get("x-frame-size");
  const blob = await response.blob();
  if (seq <= frameSeq || !running()) return;
  frameSeq = seq;
  await showFrame(blob, size);
}

/** Asks for frame after frame while the picture can show one; a closing application (detached) shows nothing more. */
export function livePicture(): void {
  if (picturing || !running() || appState() === "detached" || !livePictureOn() || document.hidden) return;
  picturing = true;
  nextFrame().then(
    () => {
      picturing = false;
      livePicture();
    },
    (error: unknown) => {
      picturing = false;
      // The application ended while the request waited: its state event says so.
      if (error instanceof ControlRefusal && error.status === 409 && !running()) return;
      report(error);
      setTimeout(livePicture, 1000);
    },
  );
}

/** Puts up the sign of a lost renderer and clears the picture until the new web view shows. */
export function rendererLost(): void {
  const sign = byId("renderer-lost");
  sign.textContent = `The renderer was lost at ${time(Date.now())}; the application is putting up a new web view.`;
  sign.hidden = false;
  webViewLost = true;
  clearPicture("The renderer was lost: a new web view is coming.");
  // The new web view's frames may have come before this line: its latest is asked for again.
  frameSeq = 0;
}

function showUrl(url: string | null): void {
  // While the application starts or replaces a lost web view there is no address yet.
  byId("web-view-url").textContent = url !== null ? url : running() ? "No web view on screen yet." : "";
}

/**
 * Reads the web view's address, once the picture shows a web view (its first frame asks for
 * it), so that a start or a replaced web view is not asked for an address it does not have yet.
 */
export async function readUrl(): Promise<void> {
  if (!running() || (frameUrl === null && livePictureOn())) return;
  let url: string | null;
  try {
    url = (await getJson<{ url: string | null }>(routes.url)).url;
  } catch (error) {
    // No web view for a moment (the application starts, or replaces a lost one): said in words.
    if (!(error instanceof ControlRefusal) || error.status !== 409) throw error;
    url = null;
  }
  showUrl(url);
}

/** Where the point of `event` on the picture lies on the web view's page. */
export function pagePoint(event: MouseEvent): { x: number; y: number } {
  const box = picture().getBoundingClientRect();
  return {
    x: Math.round(((event.clientX - box.left) / box.width) * pageSize.width),
    y: Math.round(((event.clientY - box.top) / box.height) * pageSize.height),
  };
}

function screenHint(): void {
  const hint = byId("screen-hint");
  if (!running()) hint.textContent = "Start or Open the application to see its web view.";
  else if (!inFront())
    hint.textContent = "Dimmed: the application is not in front and takes no touch or key.";
  else if (!livePictureOn()) hint.textContent = "The picture is paused: taps and keys still reach the page.";
  else if (focused) hint.textContent = "Keys go to the page; Escape gives them back to the console.";
  else hint.textContent = "Click the picture to tap, drag or turn the wheel to scroll; Escape leaves it.";
}

/** Says whether the picture has the keys, in its frame and its hint. */
export function screenFocused(has: boolean): void {
  focused = has;
  byId("screen").classList.toggle("focused", has);
  screenHint();
}

/** Follows the application's state, this tab's visibility and the live picture's box. */
export function setUpScreen(): void {
  onStateShown((state, was) => {
    byId("screen").classList.toggle("background", running() && !inFront());
    if (state === "notRunning") {
      clearPicture("The application is not running.");
      byId("renderer-lost").hidden = true;
      webViewLost = false;
      showUrl(null);
    }
    screenHint();
    if (was !== state) livePicture();
  });
  document.addEventListener("visibilitychange", livePicture);
  byId("live-picture", HTMLInputElement).addEventListener("change", () => {
    screenHint();
    livePicture();
  });
}
