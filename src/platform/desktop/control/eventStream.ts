import type { ServerResponse } from "node:http";
import { DisposableStore, disposable } from "../system/disposables.ts";
import type { DeviceControl } from "./deviceControl.ts";

/** An event stream whose client reads slower than the device writes is cut off past this much. */
export const streamBacklogLimit = 8 * 1024 * 1024;

/**
 * Sends the device's events as server-sent events until the client or the server goes;
 * the device's listener and the keep-alive timer go with the connection.
 */
export function streamEvents(
  device: DeviceControl,
  response: ServerResponse,
  keepAliveMs: number,
  headers: Readonly<Record<string, string>>,
): void {
  response.writeHead(200, {
    ...headers,
    "content-type": "text/event-stream; charset=utf-8",
    connection: "keep-alive",
  });
  // Sent at once, so that a client knows when it is subscribed.
  response.write(": subscribed\n\n");
  const write = (text: string): void => {
    if (response.writableLength > streamBacklogLimit) response.destroy();
    else response.write(text);
  };
  const stream = new DisposableStore();
  stream.add(
    device.subscribe((event) => write(`event: ${event.kind}\ndata: ${JSON.stringify(event.data)}\n\n`)),
  );
  const keepAlive = setInterval(() => write(": keep-alive\n\n"), keepAliveMs);
  stream.add(disposable(() => clearInterval(keepAlive)));
  stream.listenTo(response).once("close", () => stream.dispose());
}
