// The device's event stream, read with fetch so that it carries the token in its header.
import type { DeviceEvent, DeviceEventKind } from "../../../src/platform/desktop/deviceEvents.ts";
import { request } from "./controlClient.ts";
import { routes } from "./routes.ts";

/** What the stream says, as it comes. */
export interface EventStreamHandlers {
  /** Called once the stream's first chunk is in: every change from then on comes as an event. */
  readonly subscribed: () => void;
  /** One event: its kind and its data. */
  readonly event: (kind: string, data: string) => void;
}

/** Follows the device's event stream until it ends or fails, which it rejects with. */
export async function followEvents(handlers: EventStreamHandlers): Promise<never> {
  const response = await request("GET", routes.events);
  if (response.body === null) throw new Error("The device's event stream has no body");
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let subscribed = false;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) throw new Error("The device ended its event stream");
    buffer += decoder.decode(chunk.value, { stream: true });
    let end;
    while ((end = buffer.indexOf("\n\n")) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let kind: string | null = null;
      let data = "";
      for (const line of block.split("\n")) {
        if (line.startsWith("event: ")) kind = line.slice(7);
        else if (line.startsWith("data: ")) data += line.slice(6);
      }
      if (kind !== null) handlers.event(kind, data);
    }
    if (!subscribed) {
      // Subscribed first, then read: nothing falls between the two.
      subscribed = true;
      handlers.subscribed();
    }
  }
}

const eventKinds: Readonly<Record<DeviceEventKind, true>> = {
  console: true,
  lifecycle: true,
  shade: true,
  pushDisplay: true,
  launch: true,
  install: true,
  dialog: true,
  network: true,
};

/** The device event of `kind` with the JSON `data`; null for a kind this console does not know. */
export function deviceEventOf(kind: string, data: string): DeviceEvent | null {
  if (!Object.hasOwn(eventKinds, kind)) return null;
  // The device's own JSON for its own kind: read as the kind says, as the package's client does.
  return { kind, data: JSON.parse(data) as unknown } as DeviceEvent;
}
