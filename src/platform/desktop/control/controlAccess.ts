/**
 * Who may use the device control: a request to the server's own host and port (no DNS
 * rebinding), from no other origin than the server's own, carrying the run's token.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** A token made afresh for each server. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface ControlAccess {
  readonly port: number;
  readonly token: string;
  /** Whether `pathname` is a page that may be fetched once with `?token=` (the console's first load). */
  isPage(pathname: string): boolean;
  /** Whether `pathname` carries a key made for the run in place of the token (DevTools' files and socket). */
  keyed?(pathname: string): boolean;
}

/** Why `request` is refused before any route sees it, as status and message; null when it may go on. */
export function refusal(
  request: IncomingMessage,
  url: URL,
  access: ControlAccess,
): { readonly status: number; readonly error: string } | null {
  const own = [`127.0.0.1:${access.port}`, `localhost:${access.port}`];
  if (!own.includes(request.headers.host ?? "")) return { status: 421, error: "Unknown host" };
  const origin = request.headers.origin;
  if (origin !== undefined && !own.some((host) => origin === `http://${host}`))
    return { status: 403, error: "Cross-origin requests are refused" };
  if (!authorised(request, url, access) && access.keyed?.(url.pathname) !== true)
    return { status: 401, error: "A valid token is required" };
  return null;
}

function authorised(request: IncomingMessage, url: URL, access: ControlAccess): boolean {
  const header = request.headers.authorization;
  if (header !== undefined) return sameText(header, `Bearer ${access.token}`);
  const query = url.searchParams.get("token");
  // The query form is for a page's first load only; the API always wants the header.
  return (
    query !== null && request.method === "GET" && access.isPage(url.pathname) && sameText(query, access.token)
  );
}
