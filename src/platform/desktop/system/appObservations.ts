import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../../http.ts";
import type { AppKnowledge } from "../vocabulary/deviceRecords.ts";
import { errorWithCauses } from "./networkLog.ts";

/** What the device has seen of the application's own calls and scripts. */
export type AppObserved = Pick<AppKnowledge, "user" | "registration" | "presence">;

/** The script the application reads the page's user facts with. */
const userFactsScript = "localStorage.getItem('userInfo')";

function lastSegment(url: string): string {
  const path = url.split(/[?#]/)[0] ?? "";
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The "user_id" of the user facts a read answered (its JSON text), or null when there is none. */
function userIdOf(answer: string): string | null {
  try {
    const text: unknown = JSON.parse(answer);
    if (typeof text !== "string" || text === "") return null;
    const facts: unknown = JSON.parse(text);
    if (typeof facts !== "object" || facts === null) return null;
    const userId = (facts as Record<string, unknown>)["user_id"];
    return typeof userId === "string" && userId !== "" ? userId : null;
  } catch {
    return null;
  }
}

function onlineOf(body: Uint8Array | null): boolean | null {
  if (body === null) return null;
  try {
    const status = (JSON.parse(Buffer.from(body).toString("utf8")) as Record<string, unknown>)["status"];
    return status === 1 ? true : status === 0 ? false : null;
  } catch {
    return null;
  }
}

/**
 * What the device observes of the application: the reads of the page's user facts it runs
 * through the web view, and the outcome of its registrations and presence reports through
 * the HTTP port. Only what went through the device is known here; the application's own
 * fields stay its own.
 */
export class AppObservations {
  #observed: AppObserved = { user: null, registration: null, presence: null };
  /** The last call of each kind sent: an earlier one that ends later does not replace its outcome. */
  readonly #latest = new Map<string, number>();
  #sent = 0;

  constructor(
    private readonly now: () => number,
    private readonly changed: () => void,
  ) {}

  get observed(): AppObserved {
    return this.#observed;
  }

  /** Forgets what the last process did; a new start knows nothing of it. */
  clear(): void {
    this.#observed = { user: null, registration: null, presence: null };
    this.#latest.clear();
    this.changed();
  }

  /** A script the application ran in the page answered `answer` (its JSON text). */
  scriptAnswered(source: string, answer: string): void {
    if (source !== userFactsScript) return;
    this.#observed = { ...this.#observed, user: { userId: userIdOf(answer), readAt: this.now() } };
    this.changed();
  }

  /** The HTTP port `inner` with each registration and presence report noted. */
  transport(inner: HttpTransport): HttpTransport {
    return {
      createClient: () => {
        const client = inner.createClient();
        return { send: (request) => this.#send(client, request) };
      },
    };
  }

  async #send(client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
    const call = lastSegment(request.url);
    if (call !== "updateFcmToken" && call !== "updateUserOnlineStatus") return client.send(request);
    const at = this.now();
    const online = onlineOf(request.body);
    const sent = (this.#sent += 1);
    this.#latest.set(call, sent);
    const note = (status: number | null, error: string | null): void => {
      if (this.#latest.get(call) !== sent) return;
      const outcome = { at, status, error };
      this.#observed =
        call === "updateFcmToken"
          ? { ...this.#observed, registration: outcome }
          : { ...this.#observed, presence: { ...outcome, online } };
      this.changed();
    };
    note(null, null);
    try {
      const response = await client.send(request);
      note(response.status, null);
      return response;
    } catch (error) {
      if (error instanceof HttpError) note(error.status, null);
      else note(null, errorWithCauses(error));
      throw error;
    }
  }
}
