import { DeviceStateError } from "../vocabulary/deviceErrors.ts";
import { NoFrameError } from "./sessionErrors.ts";

/** How many times a picture is taken again while the page has not drawn a frame yet. */
export const undrawnRetries = 40;

/** The pause before each of those, in ms: about two seconds in all. */
export const undrawnRetryMs = 50;

/** How long one capture may take before the page is asked whether it is still there. */
export const captureBoundMs = 10_000;

/** How a picture of the page is taken, and how it is told whether the renderer is still there. */
export interface PictureRoad {
  /** One capture of what the page shows, failing as a `TimeoutError` after `captureBoundMs`. */
  capture(): Promise<Uint8Array>;
  /** Whether the page still has its renderer; asked when a capture found no frame. */
  rendererAlive(): Promise<boolean>;
  /** Failure to give when the renderer has gone. */
  lost(): Error;
  /** Waits `ms` before the next try. */
  pause(ms: number): Promise<void>;
}

/**
 * A PNG of the page. Chromium refuses a capture for want of a frame (`NoFrameError`) in two
 * moments: as the renderer ends, before the page's crash is reported, and while a page
 * created a moment ago has not drawn its first frame. A command to the page tells them
 * apart: the first fails as `road.lost()`; the second is tried again for about two seconds,
 * and then refused as a state to ask again from (the device control's 409). A capture not
 * answered within its bound is refused the same way, or as the loss when the renderer went.
 */
export async function pagePicture(road: PictureRoad): Promise<Uint8Array> {
  for (let retry = 0; ; retry += 1) {
    try {
      return await road.capture();
    } catch (error) {
      if (error instanceof Error && error.name === "TimeoutError") {
        if (!(await road.rendererAlive())) throw road.lost();
        throw new DeviceStateError(
          `The web view gave no picture within ${captureBoundMs / 1000} s; ask again in a moment`,
        );
      }
      if (!(error instanceof NoFrameError)) throw error;
      if (!(await road.rendererAlive())) throw road.lost();
      if (retry >= undrawnRetries)
        throw new DeviceStateError("The web view has not drawn its page yet; ask again in a moment");
    }
    await road.pause(undrawnRetryMs);
  }
}
