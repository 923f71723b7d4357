import { afterEach } from "node:test";
import type { DesktopDevice } from "../../../src/platform/desktop/desktopDevice.ts";
import { waitUntil } from "../../support/deviceWait.ts";
import type { RecordingApp } from "./recordingApp.ts";
import { type TestDevice, testDevice } from "./testDevice.ts";

/** What a test file of the desktop device uses to get devices that end with their case. */
export interface DeviceCases {
  /** A device with `app` on it, its application started; cleaned up after the case. */
  readonly started: (app: RecordingApp, options?: Parameters<typeof testDevice>[1]) => Promise<DesktopDevice>;
  /** Cleans `handle` up after the case; returns it. */
  readonly track: (handle: TestDevice) => TestDevice;
}

/** Call once at a test file's top level: every device its cases make is cleaned up after each case. */
export function deviceCases(): DeviceCases {
  let handles: TestDevice[] = [];
  afterEach(async () => {
    await Promise.all(handles.map((handle) => handle.cleanUp()));
    handles = [];
  });
  const track = (handle: TestDevice): TestDevice => {
    handles.push(handle);
    return handle;
  };
  return {
    track,
    started: async (app, options = {}) => {
      const handle = track(await testDevice(app.application, options));
      await handle.device.startApplication();
      return handle.device;
    },
  };
}

/** Resolves once the device's console holds `line`. */
export function waitForLine(device: DesktopDevice, line: string): Promise<unknown> {
  return waitUntil(device, () => device.consoleLines().includes(line), `the line "${line}"`);
}
