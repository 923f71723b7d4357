// The device control as the page asks it: every request carries the run's token in its
// header, and a refusal comes back as a `ControlRefusal` with the device's own words.

let token = "";

/**
 * Takes the token out of the page's address, where the console's first load brings it, so
 * that it stays out of the browser's history; the page keeps it in memory (a reload needs
 * the address npm start gave).
 */
export function takeToken(): void {
  const query = new URLSearchParams(location.search);
  token = query.get("token") ?? "";
  if (!query.has("token")) return;
  query.delete("token");
  const rest = query.toString();
  history.replaceState(
    history.state,
    "",
    location.pathname + (rest === "" ? "" : "?" + rest) + location.hash,
  );
}

/** A request the device control answered with a status of 400 and up. */
export class ControlRefusal extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = "ControlRefusal";
    this.status = status;
  }
}

/** The device's message without the name of its error class: "DeviceStateError: No web view" says "No web view". */
function words(text: string): string {
  let message: unknown = text;
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      typeof parsed === "object" &&
      parsed !== null &&
      "error" in parsed &&
      typeof parsed.error === "string"
    )
      message = parsed.error;
  } catch {
    // Not JSON: the text as it came.
  }
  return String(message).replace(/^[A-Za-z]*Error: /, "");
}

/** The device control's answer to `method path` with `body` as JSON; rejects with a `ControlRefusal` for a status of 400 and up. */
export async function request(method: "GET" | "POST", path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = { authorization: "Bearer " + token };
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    headers["content-type"] = "application/json";
    init.body = JSON.stringify(body);
  }
  const response = await fetch(path, init);
  if (!response.ok) throw new ControlRefusal(words(await response.text()), response.status);
  return response;
}

/** The JSON answer of GET `path`, as the route gives it. */
export async function getJson<T>(path: string): Promise<T> {
  const response = await request("GET", path);
  return (await response.json()) as T;
}

/** The JSON answer of POST `path` with `body`. */
export async function postJson<T>(path: string, body?: unknown): Promise<T> {
  const response = await request("POST", path, body);
  return (await response.json()) as T;
}
