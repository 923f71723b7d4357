import http from "node:http";
import type { AddressInfo } from "node:net";
import { NodeHttpTransport } from "../../../src/platform/desktop/system/nodeHttp.ts";
import type { HttpTransport } from "../../../src/platform/http.ts";
import { SimHttp } from "../../../src/platform/sim/simServices.ts";
import { startLocalSite, siteOrigin } from "../../desktop/support/localSite.ts";

/** One device's HTTP client against a service the contract case sets up. */
export interface HttpDriver {
  readonly transport: HttpTransport;
  /** The service's address for `path`. */
  url(path: string): string;
  /** Requests to `path` get `status` with `body` (UTF-8) and `headers`. */
  answer(path: string, status: number, body: string, headers?: Record<string, string>): void;
  /** An address whose connection is refused. */
  readonly unreachableUrl: string;
  close(): Promise<void>;
}

/** The simulated device: answers staged by path; a refused connection fails as a transport would, with a cause. */
export function simHttpDriver(): HttpDriver {
  const sim = new SimHttp();
  const refusal = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" });
  sim.answers.set("/unreachable", {
    error: new Error(`GET ${siteOrigin}/unreachable failed: ${refusal.message}`, { cause: refusal }),
  });
  return {
    transport: sim,
    url: (path) => `${siteOrigin}${path}`,
    // SimHttp hands staged headers over as they are; a server's names reach a client in lower case.
    answer: (path, status, text, headers = {}) =>
      sim.answers.set(path, {
        status,
        text,
        headers: Object.fromEntries(
          Object.entries(headers).map(([key, value]) => [key.toLowerCase(), value]),
        ),
      }),
    unreachableUrl: `${siteOrigin}/unreachable`,
    close: () => Promise.resolve(),
  };
}

/** The desktop device: Node's client against a local HTTPS site under its mapped host name. */
export async function desktopHttpDriver(): Promise<HttpDriver> {
  const site = await startLocalSite();
  // A port that was free a moment ago: nothing listens there.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  const network = {
    ...site.network,
    hostMap: { ...site.network.hostMap, "down.desk.test": { host: "127.0.0.1", port: closedPort } },
  };
  return {
    transport: new NodeHttpTransport(network),
    url: (path) => `${siteOrigin}${path}`,
    answer: (path, status, text, headers = {}) =>
      site.route(path, (_request, response) => response.writeHead(status, headers).end(text)),
    unreachableUrl: "https://down.desk.test/unreachable",
    close: () => site.close(),
  };
}
