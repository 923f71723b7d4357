import { readFile } from "node:fs/promises";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import { type Server as HttpsServer, createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import {
  type BackendCall,
  type BackendConfig,
  answerBody,
  applyBackendPatch,
  backendPaths,
  defaultBackendConfig,
} from "./backendConfig.ts";
import { appVersion } from "../../src/base/buildSettings.ts";
import { makeDemoCertificates } from "./certificates.ts";
import { type GeneratedFile, pixelFile, toneFile, updatePackageFile } from "./generatedFiles.ts";
import { type RecordedRequest, RequestLog } from "./requestLog.ts";

/** The host the demo build's origin names; the device maps it to the service's loopback port. */
export const demoHost = "app.merova.test";
/** The host of the plain-HTTP image the web application embeds. */
export const demoImageHost = "img.merova.test";
/** The version the backend names until told otherwise: the build's own, so no update is offered. */
export const demoCurrentVersion = appVersion;
/** The version the update package is made for, named by `offerUpdate`. */
export const demoUpdateVersion = "1.0.3";

export interface DemoServiceOptions {
  /** The version the backend names at start (`demoCurrentVersion` by default). */
  readonly version?: string;
  /**
   * Waits out a call's configured delay; settles early, rejecting, when `signal` aborts at
   * close. Real time unless a test steps it itself.
   */
  readonly delay?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** Where a device must send a host's connections instead of resolving it. */
export interface HostTarget {
  readonly host: string;
  readonly port: number;
}

/** A running demo service: the web application, the backend and the update package. */
export interface DemoService {
  /** "https://app.merova.test": the origin a build for this service uses. */
  readonly origin: string;
  readonly host: string;
  /** The loopback port of the HTTPS listener. */
  readonly port: number;
  /** "http://img.merova.test": the plain-HTTP origin of the embedded image. */
  readonly imageOrigin: string;
  /** The loopback port of the plain-HTTP listener. */
  readonly httpPort: number;
  /** Each host of the service and the loopback address and port that serve it. */
  readonly hostMap: Readonly<Record<string, HostTarget>>;
  /** The same map as a value for Chromium's --host-resolver-rules. */
  readonly hostResolverRules: string;
  /** PEM of the certificate authority made for this run: what the device must trust. */
  readonly certificatePem: string;
  /** Base64 SHA-256 of the server certificate's public key, for --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
  /** The package the default download address points to. */
  readonly updatePackage: GeneratedFile & { readonly url: string };
  /** The backend's answers; change members directly or through `configure`. */
  readonly config: BackendConfig;
  /** Applies a JSON patch to `config`; fails with a TypeError, changing nothing, when it is malformed. */
  configure(patch: unknown): void;
  /** Puts `config` back to its state at start. */
  resetConfig(): void;
  /**
   * Has the backend name `demoUpdateVersion` and the update package. The application asks
   * once per start, so the dialog shows from its next start on.
   */
  offerUpdate(): void;
  /** Requests recorded so far on both listeners, for one path or all. */
  requests(path?: string): readonly RecordedRequest[];
  clearRequests(): void;
  /**
   * The first request to `path` (recorded or still to come) that `predicate` accepts;
   * fails after `timeoutMs` or when the service closes.
   */
  waitForRequest(
    path: string,
    predicate?: (request: RecordedRequest) => boolean,
    timeoutMs?: number,
  ): Promise<RecordedRequest>;
  /** Stops both listeners and drops open connections, answered or not. */
  close(): Promise<void>;
}

const webRoot = new URL("../web/", import.meta.url);

/** The web application's files; a fixed list, so no request path reaches the file system. */
const webFiles: Readonly<Record<string, { file: string; contentType: string }>> = {
  "/": { file: "index.html", contentType: "text/html; charset=utf-8" },
  "/app.js": { file: "app.js", contentType: "text/javascript; charset=utf-8" },
  "/style.css": { file: "style.css", contentType: "text/css; charset=utf-8" },
};

const callsByPath = new Map<string, BackendCall>(
  Object.entries(backendPaths).map(([call, path]) => [path, call as BackendCall]),
);

// Statuses whose responses carry no body by definition.
const bodiless = new Set([204, 205, 304]);

function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: Uint8Array | string,
): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  response.setHeader("cache-control", "no-store");
  if (bodiless.has(status)) {
    response.writeHead(status).end();
    return;
  }
  response.writeHead(status, { "content-type": contentType, "content-length": bytes.byteLength }).end(bytes);
}

function notFound(response: ServerResponse): void {
  send(response, 404, "text/plain; charset=utf-8", "not found\n");
}

/** The most a request's body may hold: every body the application or its pages send is far smaller. */
export const maxBodyBytes = 1024 * 1024;

/** The body, or null once it grows past `maxBodyBytes` (the rest is not read). */
function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > maxBodyBytes) {
        request.pause();
        resolve(null);
      } else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function pairs(rawHeaders: readonly string[]): (readonly [string, string])[] {
  const result: (readonly [string, string])[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) result.push([rawHeaders[i]!, rawHeaders[i + 1]!]);
  return result;
}

function listen(server: Server | HttpsServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function stop(server: Server | HttpsServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Starts the service on two loopback listeners on free ports: HTTPS for the web application,
 * the backend and the download, with a certificate made for this run; plain HTTP for the image.
 */
export async function startDemoService(options: DemoServiceOptions = {}): Promise<DemoService> {
  const version = options.version ?? demoCurrentVersion;
  const delay = options.delay ?? ((ms, signal) => sleep(ms, undefined, { signal }));
  const origin = `https://${demoHost}`;
  const certificates = await makeDemoCertificates([demoHost]);
  const packageFile = updatePackageFile(demoUpdateVersion);
  const updatePackage = { ...packageFile, url: origin + packageFile.path };
  const generated = new Map([updatePackage, toneFile()].map((file) => [file.path, file]));
  const pixel = pixelFile();

  const config = defaultBackendConfig(updatePackage.url, version);
  const log = new RequestLog();
  // Aborted at close, ending every delayed answer; hanging ones end with their connections.
  const closing = new AbortController();

  async function answerBackend(call: BackendCall, response: ServerResponse): Promise<void> {
    // Taken as the request completes, so a change made during the delay applies to the next one.
    const answer = { ...config.calls[call] };
    const body = answerBody(config, call);
    if (answer.hang) return;
    if (answer.delayMs > 0) await delay(answer.delayMs, closing.signal);
    send(response, answer.status, answer.contentType, body);
  }

  async function answerHttps(response: ServerResponse, path: string): Promise<void> {
    const call = callsByPath.get(path);
    if (call !== undefined) return answerBackend(call, response);
    const file = generated.get(path);
    if (file !== undefined) return send(response, 200, file.contentType, file.bytes);
    const webFile = webFiles[path];
    if (webFile !== undefined) {
      const text = await readFile(new URL(webFile.file, webRoot));
      return send(response, 200, webFile.contentType, text);
    }
    // Browsers ask for it on every page; an empty answer keeps their error logs quiet.
    if (path === "/favicon.ico") return send(response, 204, "", "");
    notFound(response);
  }

  function answerHttp(response: ServerResponse, path: string): void {
    if (path === pixel.path) send(response, 200, pixel.contentType, pixel.bytes);
    else notFound(response);
  }

  function recording(
    listener: RecordedRequest["listener"],
    answer: (response: ServerResponse, path: string) => Promise<void> | void,
  ) {
    return (request: IncomingMessage, response: ServerResponse): void => {
      const receivedAt = Date.now();
      const seq = log.nextSeq();
      const target = request.url ?? "";
      const path = target.split("?")[0] ?? "";
      const handled = async (): Promise<void> => {
        const body = await readBody(request);
        if (body === null) {
          // Answered and closed, not recorded: the log keeps what it can hold whole.
          response.setHeader("connection", "close");
          send(response, 413, "text/plain; charset=utf-8", `request body over ${maxBodyBytes} bytes\n`);
          response.on("finish", () => request.destroy());
          return;
        }
        log.add({
          seq,
          listener,
          method: request.method ?? "",
          target,
          path,
          headers: { ...request.headers },
          rawHeaders: pairs(request.rawHeaders),
          bodyText: body.toString("utf8"),
          bodyBase64: body.toString("base64"),
          receivedAt,
        });
        await answer(response, path);
      };
      // A request that fails half-way (client gone, service closing) ends only its own connection.
      handled().catch(() => response.destroy());
    };
  }

  const https = createHttpsServer(
    { key: certificates.leafKeyPem, cert: certificates.leafPem },
    recording("https", answerHttps),
  );
  const http = createServer(recording("http", answerHttp));
  const port = await listen(https);
  const httpPort = await listen(http).catch(async (error: unknown) => {
    await stop(https);
    throw error;
  });

  const hostMap = {
    [demoHost]: { host: "127.0.0.1", port },
    [demoImageHost]: { host: "127.0.0.1", port: httpPort },
  };
  return {
    origin,
    host: demoHost,
    port,
    imageOrigin: `http://${demoImageHost}`,
    httpPort,
    hostMap,
    hostResolverRules: `MAP ${demoHost}:443 127.0.0.1:${port}, MAP ${demoImageHost}:80 127.0.0.1:${httpPort}`,
    certificatePem: certificates.caPem,
    spkiHash: certificates.spkiHash,
    updatePackage,
    config,
    configure: (patch) => applyBackendPatch(config, patch),
    resetConfig: () => Object.assign(config, defaultBackendConfig(updatePackage.url, version)),
    offerUpdate: () =>
      applyBackendPatch(config, { version: demoUpdateVersion, downloadUrl: updatePackage.url }),
    requests: (path) => log.list(path),
    clearRequests: () => log.clear(),
    waitForRequest: (path, predicate = () => true, timeoutMs = 10_000) =>
      log.waitFor(path, predicate, timeoutMs),
    close: async () => {
      log.close();
      closing.abort();
      await Promise.all([stop(https), stop(http)]);
    },
  };
}
