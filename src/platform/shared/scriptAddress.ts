/**
 * The script of a javascript: address, decoded as a browser decodes one: each run of escapes
 * as UTF-8 (byte by byte where it is no UTF-8), and a "%" that starts no escape kept as it is.
 */
export function decodeScriptAddress(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
  });
}
