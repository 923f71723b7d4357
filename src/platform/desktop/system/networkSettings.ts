import { X509Certificate, createHash } from "node:crypto";
import tls from "node:tls";

/** Where a mapped host name is really served. */
export interface HostTarget {
  readonly host: string;
  readonly port: number;
}

/**
 * The device's network: host names served elsewhere (the demo service, a team's test
 * server on loopback) and a certificate to trust besides the system's authorities.
 */
export interface NetworkSettings {
  /** Host name → address and port; every port of the name goes to the target's port. */
  readonly hostMap: Readonly<Record<string, HostTarget>>;
  /** PEM text of one or more certificates trusted in addition to the system's. */
  readonly extraCaPem?: string | null;
  /**
   * Base64 SHA-256 digests of SubjectPublicKeyInfo that Chromium accepts without a known
   * authority. By default those of the certificates in `extraCaPem`, which suffices when the
   * server sends that certificate in its chain; give the server certificate's otherwise.
   */
  readonly spkiHashes?: readonly string[] | null;
}

export const noNetworkSettings: NetworkSettings = { hostMap: {} };

// Host names and targets end up inside a Chromium switch; anything beyond these characters
// could smuggle further rules or switches in.
const hostPattern = /^[A-Za-z0-9.-]+$|^\[?[0-9A-Fa-f:.]+\]?$/;

/** Throws a RangeError when a host map entry could not be expressed safely. */
export function checkNetworkSettings(network: NetworkSettings): void {
  for (const [name, target] of Object.entries(network.hostMap)) {
    if (!hostPattern.test(name)) throw new RangeError(`Host map: bad host name ${JSON.stringify(name)}`);
    if (!hostPattern.test(target.host)) {
      throw new RangeError(`Host map: bad target host ${JSON.stringify(target.host)} for ${name}`);
    }
    if (!Number.isInteger(target.port) || target.port < 1 || target.port > 65535) {
      throw new RangeError(`Host map: bad port ${String(target.port)} for ${name}`);
    }
  }
  for (const hash of network.spkiHashes ?? []) {
    if (!/^[A-Za-z0-9+/]+=*$/.test(hash)) throw new RangeError(`Bad SPKI digest ${JSON.stringify(hash)}`);
  }
  if (network.extraCaPem != null) checkCertificates(network.extraCaPem);
}

/**
 * Throws a RangeError naming the reason when `pem` is not a list of certificates that each
 * parse: a trust option half read would leave a device that says it runs and reaches nothing.
 */
function checkCertificates(pem: string): void {
  const begun = pem.match(/-----BEGIN [^-]*-----/g) ?? [];
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new RangeError("extraCaPem holds no PEM certificate");
  if (begun.length !== blocks.length)
    throw new RangeError(
      `extraCaPem holds ${begun.length} PEM blocks, of which ${blocks.length} are whole certificates`,
    );
  blocks.forEach((block, index) => {
    try {
      new X509Certificate(block);
    } catch (cause) {
      throw new RangeError(`extraCaPem: certificate ${index + 1} does not parse: ${String(cause)}`, {
        cause,
      });
    }
  });
  try {
    tls.createSecureContext({ ca: pem });
  } catch (cause) {
    throw new RangeError(`extraCaPem cannot be trusted: ${String(cause)}`, { cause });
  }
}

/** The mapped target of `hostname`, or null; host names compare without case. */
export function mappedTarget(network: NetworkSettings, hostname: string): HostTarget | null {
  const wanted = hostname.toLowerCase();
  for (const [name, target] of Object.entries(network.hostMap)) {
    if (name.toLowerCase() === wanted) return target;
  }
  return null;
}

/** The host map as the value of Chromium's `--host-resolver-rules`, or null when empty. */
export function hostResolverRules(network: NetworkSettings): string | null {
  const rules = Object.entries(network.hostMap).map(([name, target]) => {
    const host = target.host.includes(":") && !target.host.startsWith("[") ? `[${target.host}]` : target.host;
    return `MAP ${name} ${host}:${target.port}`;
  });
  return rules.length === 0 ? null : rules.join(",");
}

/** The certificates of a PEM text, in order. */
export function certificatesOf(pem: string): X509Certificate[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) => new X509Certificate(block));
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo. */
export function spkiHash(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** The digests Chromium is to accept: the explicit ones, else those of the extra certificates. */
export function trustedSpkiHashes(network: NetworkSettings): string[] {
  if (network.spkiHashes != null) return [...network.spkiHashes];
  return network.extraCaPem == null ? [] : certificatesOf(network.extraCaPem).map(spkiHash);
}
