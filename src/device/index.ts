// The package's entry: start a device with a build, drive it over its HTTP control, and
// wait on its event stream. Documented in docs/device-control.md.
export { type AppBuild, loadAppBuild } from "./appBuild.ts";
export { type BuildInput, BuildSettingsError, buildApp } from "../../scripts/build.ts";
export { consoleAddress, consolePath, deviceConsolePages } from "./consolePages.ts";
export {
  DeviceClient,
  type DeviceClientOptions,
  DeviceControlError,
  type DeviceControlErrorKind,
  type EventSubscription,
} from "./deviceClient.ts";
export { type RunningDevice, type StartDeviceOptions, startDevice } from "./startDevice.ts";
export {
  type TextMatch,
  type WaitOptions,
  WaitTimeoutError,
  type Watch,
  defaultWaitMs,
  waitFor,
  waitForBackendCall,
  waitForConsoleLine,
  waitForDialog,
  waitForLifecycle,
  waitForNotification,
  waitForUrl,
} from "./waits.ts";
export type {
  AppKnowledge,
  ApplicationState,
  CallOutcome,
  ClockInstall,
  ClockState,
  ConsoleTail,
  DeviceControl,
  DeviceSettings,
  DeviceSettingsPatch,
  DialogView,
  InstallRecord,
  LaunchRecord,
  NetworkCall,
  NetworkTail,
  PushDelivery,
  Point,
  PushDisplay,
  ScreenFrame,
  ShadeNotification,
  TapTarget,
} from "../platform/desktop/control/deviceControl.ts";
export type { DeviceEvent, DeviceEventData, DeviceEventKind } from "../platform/desktop/deviceEvents.ts";
export type { DesktopDevice } from "../platform/desktop/desktopDevice.ts";
export type { DeviceProfile } from "../platform/desktop/vocabulary/deviceProfile.ts";
export type { HostTarget, NetworkSettings } from "../platform/desktop/system/networkSettings.ts";
export { trustedSpkiHashes } from "../platform/desktop/system/networkSettings.ts";
export type { BuildSettings } from "../host/buildSettings.ts";
