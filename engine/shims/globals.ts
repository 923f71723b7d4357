// What the simulated device uses beyond ECMAScript, for an embedded engine that lacks it:
// imported by the device's and the driver's files only (`deviceGlobals` in engine/build.ts),
// so the engine's global object stays as the engine made it and a core file finds none of
// these. `URL` asks the engine's host, which parses as a browser does (in Hermes: the
// prelude's parser); the rest is plain code.
import { throwLater } from "./timers.ts";

/** What the host's address parser answers: the parts the device reads, or null. */
interface ParsedAddress {
  readonly href: string;
  readonly origin: string;
  readonly pathname: string;
  readonly hash: string;
}

/** The host's side of the bridge, installed on the global object before the bundle runs. */
interface EngineHost {
  parseAddress(input: string, base: string | undefined): string;
}

function host(): EngineHost {
  const bridge = (globalThis as { merovaHost?: EngineHost }).merovaHost;
  if (bridge === undefined) throw new Error("The engine's host installed no merovaHost bridge");
  return bridge;
}

function parse(input: string, base?: string): ParsedAddress | null {
  return JSON.parse(
    host().parseAddress(String(input), base === undefined ? undefined : String(base)),
  ) as ParsedAddress | null;
}

class EngineURL {
  readonly href: string;
  readonly origin: string;
  readonly pathname: string;
  readonly hash: string;

  constructor(input: string, base?: string) {
    const parts = parse(input, base);
    if (parts === null) throw new TypeError(`Invalid URL: ${String(input)}`);
    ({ href: this.href, origin: this.origin, pathname: this.pathname, hash: this.hash } = parts);
  }

  static canParse(input: string, base?: string): boolean {
    return parse(input, base) !== null;
  }

  toString(): string {
    return this.href;
  }
}

/**
 * UTF-8 decoding; a malformed sequence becomes one U+FFFD (the device only decodes the
 * bodies the core encoded, which are well formed).
 */
class EngineTextDecoder {
  decode(bytes: Uint8Array): string {
    let text = "";
    for (let i = 0; i < bytes.length;) {
      const lead = bytes[i] ?? 0;
      const width =
        lead < 0x80
          ? 1
          : lead >= 0xc2 && lead < 0xe0
            ? 2
            : lead >= 0xe0 && lead < 0xf0
              ? 3
              : lead >= 0xf0 && lead < 0xf5
                ? 4
                : 0;
      let code = width === 1 ? lead : width === 0 ? -1 : lead & (0xff >> (width + 1));
      let used = 1;
      for (; used < width; used += 1) {
        const next = bytes[i + used];
        if (next === undefined || (next & 0xc0) !== 0x80) break;
        code = (code << 6) | (next & 0x3f);
      }
      const smallest = [0, 0, 0x80, 0x800, 0x10000][width] ?? 0;
      const complete =
        width > 0 &&
        used === width &&
        code >= smallest &&
        code <= 0x10ffff &&
        (code < 0xd800 || code > 0xdfff);
      text += complete ? String.fromCodePoint(code) : "\ufffd";
      i += complete ? width : Math.max(1, used);
    }
    return text;
  }
}

/** As the web platform's: a callback that throws is reported as uncaught, in a later turn. */
function engineQueueMicrotask(callback: () => void): void {
  Promise.resolve().then(callback).catch(throwLater);
}

export { EngineURL as URL, EngineTextDecoder as TextDecoder, engineQueueMicrotask as queueMicrotask };
