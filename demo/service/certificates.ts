import { X509Certificate, createHash } from "node:crypto";
import { generate } from "selfsigned";

/** A certificate authority made for one run and the server certificate it signed. */
export interface DemoCertificates {
  /** The authority's certificate: the only thing a client must trust. */
  readonly caPem: string;
  readonly leafPem: string;
  readonly leafKeyPem: string;
  /** Base64 SHA-256 of the server certificate's SubjectPublicKeyInfo, as Chromium's SPKI allow-list takes it. */
  readonly spkiHash: string;
}

const hour = 60 * 60 * 1000;

/** Makes a fresh authority and a server certificate for `hosts`; the keys never leave the process. */
export async function makeDemoCertificates(hosts: readonly [string, ...string[]]): Promise<DemoCertificates> {
  // Backdated an hour so that a device clock a little behind still accepts it; short-lived,
  // since nothing outlives the run that made it.
  const notBeforeDate = new Date(Date.now() - hour);
  const notAfterDate = new Date(Date.now() + 7 * 24 * hour);
  const common = { keyType: "ec", curve: "P-256", algorithm: "sha256", notBeforeDate, notAfterDate } as const;

  const ca = await generate([{ name: "commonName", value: "Merova demo CA (one run)" }], {
    ...common,
    extensions: [
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: "commonName", value: hosts[0] }], {
    ...common,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: hosts.map((value) => ({ type: 2, value }) as const) },
    ],
  });

  const spki = new X509Certificate(leaf.cert).publicKey.export({ type: "spki", format: "der" });
  return {
    caPem: ca.cert,
    leafPem: leaf.cert,
    leafKeyPem: leaf.private,
    spkiHash: createHash("sha256").update(spki).digest("base64"),
  };
}
