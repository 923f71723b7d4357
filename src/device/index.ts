// The package's entry: start a device with a build, drive it over its HTTP control, and
// wait on its event stream. Documented in docs/device-control.md.
export { type AppBuild, loadAppBuild } from "./appBuild.ts";
export { type BuildInput, BuildSettingsError, buildApp } from "./buildApp.ts";
export { consoleAddress, consolePath, deviceConsolePages } from "./consolePages.ts";
export {
  type Cursors,
  DeviceClient,
  type DeviceClientOptions,
  type EventSubscription,
  type NavigationOptions,
  type StepRunner,
} from "./deviceClient.ts";
export { DeviceControlError, type DeviceControlErrorKind } from "./deviceControlError.ts";
export {
  type PhoneOptions,
  type RunningDevice,
  type StartDeviceOptions,
  startDevice,
} from "./startDevice.ts";
export {
  type TextMatch,
  type UrlMatch,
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
export type {
  DeviceEvent,
  DeviceEventData,
  DeviceEventKind,
} from "../platform/desktop/vocabulary/deviceEventKinds.ts";
export type { DesktopDevice } from "../platform/desktop/desktopDevice.ts";
export type { DeviceSubscription } from "../platform/desktop/deviceEvents.ts";
export type { AsyncDisposable, Disposable } from "../platform/desktop/system/disposables.ts";
export type { DeviceProfile, InstalledApplication } from "../platform/desktop/vocabulary/deviceProfile.ts";
export type { HostTarget, NetworkSettings } from "../platform/desktop/system/networkSettings.ts";
export { trustedSpkiHashes } from "../platform/desktop/system/networkSettings.ts";
export { DeviceFolderRefusedError } from "../platform/desktop/vocabulary/deviceErrors.ts";
export type { BuildSettings } from "../base/buildSettings.ts";
