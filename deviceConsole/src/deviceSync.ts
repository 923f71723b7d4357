// What the page reads of the device, and when. What changes is learnt from the device's event
// stream; a route is read again only when an event says it changed (or an action may have
// changed what no event carries), and the whole device once the events flow.
import type {
  ApplicationState,
  DialogView,
  InstallRecord,
  LaunchRecord,
  NetworkTail,
  PushDisplay,
  ShadeNotification,
} from "../../src/platform/desktop/control/deviceControl.ts";
import type { DeviceEvent } from "../../src/platform/desktop/vocabulary/deviceEventKinds.ts";
import { appendLines, readConsole } from "./cards/consoleLines.ts";
import { refreshDemo } from "./cards/demo.ts";
import { readInstalls, readLaunches, showInstalls, showLaunches } from "./cards/installer.ts";
import { refreshKnowledge } from "./cards/knowledge.ts";
import { lastCallId, showCalls } from "./cards/network.ts";
import { displaysChanged, shadeChanged, showDisplays, showShade } from "./cards/shade.ts";
import { getJson } from "./control/controlClient.ts";
import { deviceEventOf, followEvents } from "./control/eventStream.ts";
import { routes } from "./control/routes.ts";
import { showState } from "./page/appState.ts";
import { soon } from "./page/soon.ts";
import { report, say } from "./page/statusLine.ts";
import { renderDialog } from "./phone/dialog.ts";
import { readUrl } from "./phone/screen.ts";

/** Reads the whole device and shows it. */
export async function readDevice(): Promise<void> {
  const [state, shade, displays, dialog, installs, launches, network] = await Promise.all([
    getJson<{ state: ApplicationState }>(routes.state),
    getJson<ShadeNotification[]>(routes.shade),
    getJson<PushDisplay[]>(routes.displays),
    getJson<{ dialog: DialogView | null }>(routes.dialog),
    getJson<InstallRecord[]>(routes.installs),
    getJson<LaunchRecord[]>(routes.launches),
    getJson<NetworkTail>(`${routes.network}?since=${lastCallId()}`),
    readConsole(),
    refreshKnowledge(),
  ]);
  showState(state.state);
  showShade(shade);
  showDisplays(displays);
  renderDialog(dialog.dialog);
  showInstalls(installs);
  showLaunches(launches);
  showCalls(network.calls);
  await readUrl();
}

/** Reads after an action what the device's events do not carry: the address, the displays, the demo's log. */
export async function refreshAfterAction(): Promise<void> {
  try {
    const [, displays] = await Promise.all([
      readUrl(),
      getJson<PushDisplay[]>(routes.displays),
      refreshDemo(),
      refreshKnowledge(),
    ]);
    showDisplays(displays);
  } catch (error) {
    report(error);
  }
}

function onEvent(event: DeviceEvent): void {
  switch (event.kind) {
    case "console":
      appendLines([event.data.line], event.data.index);
      break;
    case "lifecycle":
      showState(event.data.state);
      soon(refreshAfterAction);
      break;
    case "shade":
      shadeChanged(event.data);
      break;
    case "pushDisplay":
      displaysChanged(event.data);
      break;
    case "dialog":
      renderDialog(event.data.dialog);
      break;
    case "install":
      soon(readInstalls);
      break;
    case "launch":
      soon(readLaunches);
      break;
    case "network":
      showCalls([event.data]);
      if (event.data.durationMs !== null) {
        soon(refreshKnowledge);
        soon(refreshDemo);
      }
      break;
  }
}

// The whole state is read once the events flow, and asked for again while the device fails to answer.
let readingAll = false;

function readAll(): void {
  if (readingAll) return;
  readingAll = true;
  readDevice().then(
    () => {
      readingAll = false;
      say("");
    },
    (error: unknown) => {
      report(error);
      setTimeout(() => {
        readingAll = false;
        readAll();
      }, 2000);
    },
  );
}

/** Follows the device's events, subscribed first and then read so that nothing falls between; again 3 s after the stream fails. */
export function connect(): void {
  followEvents({
    subscribed: readAll,
    event: (kind, data) => {
      const event = deviceEventOf(kind, data);
      if (event !== null) onEvent(event);
    },
  }).catch((error: unknown) => {
    say(
      `The device does not answer (${error instanceof Error ? error.message : String(error)}); trying again in 3 s.`,
      true,
    );
    setTimeout(connect, 3000);
  });
}
