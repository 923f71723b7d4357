/** One message of a server-sent event stream: its `event:` name ("message" when none) and its data lines joined. */
export interface ServerSentEvent {
  readonly event: string;
  readonly data: string;
}

/**
 * Reads a text/event-stream as it arrives, in chunks cut anywhere: `push` returns the
 * messages the chunk completed; comment lines (": keep-alive") go to `onComment`.
 */
export class ServerSentEventParser {
  #buffer = "";
  #event = "";
  #data: string[] = [];

  constructor(private readonly onComment: (text: string) => void = () => undefined) {}

  push(chunk: string): ServerSentEvent[] {
    this.#buffer += chunk;
    const messages: ServerSentEvent[] = [];
    for (;;) {
      const end = this.#buffer.search(/\r\n|\r|\n/);
      // A lone "\r" at the end may be the first half of "\r\n".
      if (end === -1 || (end === this.#buffer.length - 1 && this.#buffer.endsWith("\r"))) break;
      const line = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + (this.#buffer.startsWith("\r\n", end) ? 2 : 1));
      const message = this.#line(line);
      if (message !== null) messages.push(message);
    }
    return messages;
  }

  #line(line: string): ServerSentEvent | null {
    if (line === "") {
      if (this.#data.length === 0) {
        this.#event = "";
        return null;
      }
      const message = { event: this.#event || "message", data: this.#data.join("\n") };
      this.#event = "";
      this.#data = [];
      return message;
    }
    if (line.startsWith(":")) {
      this.onComment(line.slice(1).trimStart());
      return null;
    }
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.#event = value;
    else if (field === "data") this.#data.push(value);
    return null;
  }
}
