/** Reads web addresses the way the web view's browser reads them. */
export interface AddressParser {
  /**
   * The origin of the absolute address `address` in its serialised form: the scheme, "://",
   * the host and a port other than the scheme's default ("https://example.test:8443").
   * Null when the text is no absolute address or its origin is opaque ("data:", "about:").
   */
  originOf(address: string): string | null;
}
