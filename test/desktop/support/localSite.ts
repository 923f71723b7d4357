import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import type { NetworkSettings } from "../../../src/platform/desktop/system/networkSettings.ts";

/** The host names a local site answers for; the device maps them to loopback. */
export const siteHost = "web.desk.test";
export const imageHost = "img.desk.test";
export const siteOrigin = `https://${siteHost}`;
/** Another site altogether (its own registrable domain), so its frames get a process of their own. */
export const foreignHost = "widget.foreign.test";
export const foreignOrigin = `https://${foreignHost}`;

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A certificate made at test time for `hosts`, self-signed, valid for an hour around now. */
export async function testCertificate(hosts: readonly string[]): Promise<{ cert: string; key: string }> {
  const hour = 3600_000;
  const made = await generate([{ name: "commonName", value: hosts[0] ?? "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    notBeforeDate: new Date(Date.now() - hour),
    notAfterDate: new Date(Date.now() + hour),
    extensions: [{ name: "subjectAltName", altNames: hosts.map((value) => ({ type: 2, value }) as const) }],
  });
  return { cert: made.cert, key: made.private };
}

export interface LocalSite {
  /** What the device needs to reach the site under its host names and trust its certificate. */
  readonly network: NetworkSettings;
  readonly httpsPort: number;
  readonly httpPort: number;
  /** Paths requested so far, as "host path", oldest first. */
  readonly requests: string[];
  /** Connections accepted so far, on both listeners. */
  readonly connections: () => number;
  /** Answers `path` (pathname only) on both listeners. */
  route(path: string, handler: Handler): void;
  /** Answers `path` with an HTML page. */
  page(path: string, html: string): void;
  close(): Promise<void>;
}

/**
 * An HTTPS listener (and a plain HTTP one for mixed content) on loopback, answering routes
 * set by the test under every host name it serves.
 */
export async function startLocalSite(): Promise<LocalSite> {
  const certificate = await testCertificate([siteHost, imageHost, foreignHost]);
  const routes = new Map<string, Handler>();
  const requests: string[] = [];
  const answer: Handler = (request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    requests.push(`${request.headers.host ?? ""} ${url.pathname}`);
    const handler = routes.get(url.pathname);
    if (handler === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not here");
      return;
    }
    handler(request, response);
  };
  const secure = https.createServer({ cert: certificate.cert, key: certificate.key }, answer);
  const plain = http.createServer(answer);
  let connections = 0;
  secure.on("secureConnection", () => (connections += 1));
  plain.on("connection", () => (connections += 1));
  const listen = (server: http.Server): Promise<number> =>
    new Promise((resolve) =>
      server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
    );
  const [httpsPort, httpPort] = await Promise.all([listen(secure), listen(plain)]);
  return {
    network: {
      hostMap: {
        [siteHost]: { host: "127.0.0.1", port: httpsPort },
        [imageHost]: { host: "127.0.0.1", port: httpPort },
        [foreignHost]: { host: "127.0.0.1", port: httpsPort },
      },
      extraCaPem: certificate.cert,
    },
    httpsPort,
    httpPort,
    requests,
    connections: () => connections,
    route: (path, handler) => routes.set(path, handler),
    page: (path, html) =>
      routes.set(path, (_request, response) => {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
      }),
    close: async () => {
      for (const server of [secure, plain]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}

/** A 1×1 PNG. */
export const pixelPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** Half a second of silence as 8 kHz 8-bit mono PCM. */
export function silentWav(): Buffer {
  const samples = 4000;
  const wav = Buffer.alloc(44 + samples, 128);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples, 40);
  return wav;
}
