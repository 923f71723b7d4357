// A TLS front on loopback for the demo service: it answers chosen paths with a transport
// fault the demo cannot produce (a reset connection, a request accepted and never answered)
// and passes every other request through to the demo unchanged, so the web application,
// the demo's per-call settings and its request log keep working behind it.
import { request as httpsRequest, createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { makeDemoCertificates } from "../../demo/service/certificates.ts";

/** "reset": the connection is torn down with a TCP reset; "hang": accepted, never answered. */
export type TransportFault = "reset" | "hang";

export interface FaultUpstream {
  /** The host name the upstream's certificate is made for (the demo's). */
  readonly host: string;
  /** The upstream's loopback port. */
  readonly port: number;
  /** The authority the upstream's certificate is signed by. */
  readonly caPem: string;
}

export interface FaultServer {
  readonly port: number;
  /** What a device maps `upstream.host` to. */
  readonly hostMap: Readonly<Record<string, { host: string; port: number }>>;
  /** The authority of the front's own certificate, for the device to trust. */
  readonly certificatePem: string;
  /** SPKI digest of the front's server certificate, for Chromium. */
  readonly spkiHash: string;
  /** Answers `path` with `fault` from the next request on; null passes it through again. */
  setFault(path: string, fault: TransportFault | null): void;
  /** Requests held by "hang" that are still open. */
  hanging(): number;
  /** Ends every held request's connection (the client sees it closed). */
  releaseHanging(): void;
  close(): Promise<void>;
}

function pathOf(request: IncomingMessage): string {
  return (request.url ?? "").split("?")[0] ?? "";
}

function peerOf(socket: Socket): string {
  return `${socket.remoteAddress ?? ""}:${socket.remotePort ?? 0}`;
}

/** Starts the front on a free loopback port in front of `upstream`. */
export async function startFaultServer(upstream: FaultUpstream): Promise<FaultServer> {
  const certificates = await makeDemoCertificates([upstream.host]);
  const faults = new Map<string, TransportFault>();
  const held = new Set<Socket>();
  const tcpSockets = new Map<string, Socket>();

  const passThrough = (request: IncomingMessage, response: ServerResponse): void => {
    const outgoing = httpsRequest(
      {
        host: "127.0.0.1",
        port: upstream.port,
        servername: upstream.host,
        ca: upstream.caPem,
        method: request.method ?? "GET",
        path: request.url ?? "/",
        headers: request.headers,
        agent: false,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        answer.once("error", () => response.destroy());
      },
    );
    outgoing.once("error", () => response.destroy());
    response.once("close", () => outgoing.destroy());
    request.pipe(outgoing);
  };

  const server: Server = createServer(
    { key: certificates.leafKeyPem, cert: certificates.leafPem },
    (request, response) => {
      const fault = faults.get(pathOf(request)) ?? null;
      if (fault === null) {
        passThrough(request, response);
        return;
      }
      // The body is read first, so the fault strikes after the whole request has arrived.
      request.resume();
      request.once("end", () => {
        const socket = request.socket;
        if (fault === "hang") {
          held.add(socket);
          socket.once("close", () => held.delete(socket));
        } else {
          // A TLS socket cannot send a reset itself; the TCP connection under it can.
          const raw = tcpSockets.get(peerOf(socket));
          if (raw === undefined) socket.destroy();
          else raw.resetAndDestroy();
        }
      });
    },
  );
  server.on("connection", (raw: Socket) => {
    const peer = peerOf(raw);
    tcpSockets.set(peer, raw);
    raw.once("close", () => tcpSockets.delete(peer));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    hostMap: { [upstream.host]: { host: "127.0.0.1", port } },
    certificatePem: certificates.caPem,
    spkiHash: certificates.spkiHash,
    setFault: (path, fault) => {
      if (fault === null) faults.delete(path);
      else faults.set(path, fault);
    },
    hanging: () => held.size,
    releaseHanging: () => {
      for (const socket of held) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
