import type { AddressParser } from "../addresses.ts";

/** Addresses read with the engine's WHATWG `URL`, as a browser reads them. */
export const urlAddresses: AddressParser = {
  originOf(address: string): string | null {
    if (!URL.canParse(address)) return null;
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  },
};
