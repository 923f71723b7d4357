// The host's side of the bridge for an engine run from its command line, where the host
// cannot answer from outside (the Hermes command-line tool): the address parser in plain
// code, the library pieces that engine lacks, and the loop that runs the session's turns.
// The address parser covers what the session's addresses need (absolute addresses of
// special schemes and opaque ones, references by fragment, query or path); the comparison
// with the run under Node is what shows it reads them as the host's WHATWG parser does.

interface Parts {
  readonly scheme: string;
  /** "//" + user info, host and port, or null for an address without authority. */
  readonly host: string | null;
  readonly port: string;
  readonly path: string;
  readonly query: string;
  readonly hash: string;
}

const defaultPorts: Readonly<Record<string, string>> = {
  http: "80",
  https: "443",
  ws: "80",
  wss: "443",
  ftp: "21",
};

function split(rest: string): { path: string; query: string; hash: string } {
  const hashAt = rest.indexOf("#");
  const hash = hashAt < 0 ? "" : rest.slice(hashAt);
  const beforeHash = hashAt < 0 ? rest : rest.slice(0, hashAt);
  const queryAt = beforeHash.indexOf("?");
  return {
    path: queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt),
    query: queryAt < 0 ? "" : beforeHash.slice(queryAt),
    hash,
  };
}

function absolute(text: string): Parts | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):(.*)$/.exec(text);
  if (match === null) return null;
  const scheme = (match[1] ?? "").toLowerCase();
  let rest = match[2] ?? "";
  if (!(scheme in defaultPorts)) return { scheme, host: null, port: "", ...split(rest) };
  rest = rest.replace(/\\/g, "/").replace(/^\/*/, "");
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1).toLowerCase();
  const portMatch = /^(.*?)(?::(\d*))?$/.exec(hostAndPort);
  const host = portMatch?.[1] ?? "";
  const port = portMatch?.[2] ?? "";
  if (host === "" || /[\s<>^|%]/.test(host)) return null;
  const parts = split(end < 0 ? "" : rest.slice(end));
  return {
    scheme,
    host,
    port: port === "" || Number(port) === Number(defaultPorts[scheme]) ? "" : String(Number(port)),
    ...parts,
    path: parts.path === "" ? "/" : parts.path,
  };
}

function resolve(input: string, base: Parts): Parts | null {
  if (input.startsWith("#")) return { ...base, hash: input };
  if (base.host === null) return null;
  if (input.startsWith("//")) return absolute(`${base.scheme}:${input}`);
  const parts = split(input);
  if (input.startsWith("?")) return { ...base, query: parts.query, hash: parts.hash };
  const directory = base.path.slice(0, base.path.lastIndexOf("/") + 1);
  return { ...base, ...parts, path: input.startsWith("/") ? parts.path : directory + parts.path };
}

function serialise(parts: Parts): string {
  const origin =
    parts.host === null
      ? "null"
      : `${parts.scheme}://${parts.host}${parts.port === "" ? "" : `:${parts.port}`}`;
  const href = `${parts.host === null ? `${parts.scheme}:` : origin}${parts.path}${parts.query}${parts.hash}`;
  return JSON.stringify({ href, origin, pathname: parts.path, hash: parts.hash === "#" ? "" : parts.hash });
}

function parseAddress(input: string, base: string | undefined): string {
  const text = input.trim().replace(/[\t\n\r]/g, "");
  const direct = absolute(text);
  if (direct !== null) return serialise(direct);
  const from = base === undefined ? null : absolute(base);
  const resolved = from === null ? null : resolve(text, from);
  return resolved === null ? "null" : serialise(resolved);
}

(globalThis as Record<string, unknown>)["merovaHost"] = { parseAddress };

// Library pieces of ECMAScript 2022 the Hermes release of the npm package lacks.
if (typeof Array.prototype.at !== "function") {
  Object.defineProperty(Array.prototype, "at", {
    configurable: true,
    writable: true,
    value: function at<T>(this: T[], index: number): T | undefined {
      const position = Math.trunc(index) || 0;
      return this[position < 0 ? this.length + position : position];
    },
  });
}

// Lowered to ECMAScript 5, `a ** b` becomes `Math.pow(a, b)`, which refuses bigint; this
// Hermes has the operator itself, so a bigint goes to it (and
// a bigint beside a number fails there as it does with the operator).
// eslint-disable-next-line @typescript-eslint/no-implied-eval
const power = new Function("a", "b", "return a ** b") as (a: bigint, b: bigint) => bigint;
const numberPower = Math.pow;
Math.pow = ((a: number | bigint, b: number | bigint): number | bigint =>
  typeof a === "bigint" || typeof b === "bigint"
    ? power(a as bigint, b as bigint)
    : numberPower(a, b)) as typeof Math.pow;
