// The device's event stream, read with fetch so that it carries the token in its header, and
// parsed by the same library as the package's own client.
import { createParser } from "eventsource-parser";
import type {
  DeviceEvent,
  DeviceEventKind,
} from "../../../src/platform/desktop/vocabulary/deviceEventKinds.ts";
import { request } from "./controlClient.ts";
import { routes } from "./routes.ts";

/** What the stream says, as it comes. */
export interface EventStreamHandlers {
  /** Called once the device has subscribed the stream: every change from then on comes as an event. */
  readonly subscribed: () => void;
  /** One event: its kind, and its data lines joined with line breaks. */
  readonly event: (kind: string, data: string) => void;
}

/** The device ended its event stream (a stream of the device never ends while the device runs). */
export class EventStreamEnded extends Error {
  constructor() {
    super("The device ended its event stream");
    this.name = "EventStreamEnded";
  }
}

/**
 * Reads `body` as the device's event stream; rejects with `EventStreamEnded` at its end, and
 * with a fault of the stream or of the handlers.
 */
export async function readEventStream(
  body: ReadableStream<BufferSource>,
  handlers: EventStreamHandlers,
): Promise<never> {
  const parser = createParser({
    // An event the device names no kind for is none the console knows.
    onEvent: (message) => {
      if (message.event !== undefined) handlers.event(message.event, message.data);
    },
    // ": subscribed" is the stream's first line; ": keep-alive" says nothing.
    onComment: (comment) => {
      if (comment === "subscribed") handlers.subscribed();
    },
  });
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) throw new EventStreamEnded();
      parser.feed(chunk.value);
    }
  } finally {
    // After a fault of the handlers the connection would stay open: it is let go here. A
    // failure of the cancel says nothing more than the fault this rejects with.
    reader.cancel().catch(() => undefined);
  }
}

/** Follows the device's event stream until it ends or fails, which it rejects with. */
export async function followEvents(handlers: EventStreamHandlers): Promise<never> {
  const response = await request("GET", routes.events);
  if (response.body === null) throw new Error("The device's event stream has no body");
  return readEventStream(response.body, handlers);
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
