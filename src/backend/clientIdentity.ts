import type { AppProcess } from "../base/appProcess.ts";
import { evaluateScript } from "../base/pageBridge.ts";
import type { WebViewController } from "../platform/webView.ts";
import type { BackendClient, ClientIdentity } from "./backendClient.ts";
import { parseJsonObject, optionalStringMember, isJsonObject } from "./jsonShape.ts";

/** How long an attempt started by an ordinary page load waits before it reads the page. */
const registrationDelayMs = 15000;

/** A finished page with this in its URL sends a fresh registration at once. */
const minePageRoute = "/pages/mine/index";

const userInfoScript = "localStorage.getItem('userInfo')";
const fingerprintScript = "sessionStorage.getItem('@fpjs@client@__null__null__true')";

/** The device's three facts that go with the push token. */
export interface DeviceFacts {
  readonly model: string;
  readonly release: string;
  readonly brand: string;
}

/**
 * What the registration reads of the main screen, and the two flags it may change:
 * `tokenSubmitted` and `storedUserId`. `HostPageState` satisfies it.
 */
export interface RegistrationState {
  readonly process: AppProcess;
  readonly backend: Pick<BackendClient, "updateFcmToken">;
  /** The web view's controller; throws while the web view has not reported its creation. */
  readonly webView: WebViewController;
  readonly pushToken: string | null;
  readonly loading: boolean;
  tokenSubmitted: boolean;
  storedUserId: string | null;
  /** Starts the attempt through the screen, so the screen's own operation is the one rules run. */
  registerPushToken(pushToken: string, waitFirst: boolean): Promise<void>;
}

/** The logged-in user as the web application stores it. */
interface UserFacts {
  readonly userId: string;
  readonly mobile: string;
  readonly userToken: string;
}

/**
 * Rules A and B of a finished page: "handled" when rule B ended the page-finished
 * handling. Both rules run synchronously, so rule A's attempt tests `tokenSubmitted`
 * before rule B clears it.
 */
export function applyRegistrationRules(state: RegistrationState, url: string | null): "handled" | "continue" {
  const { pushToken } = state;
  if (pushToken === null || pushToken === "" || state.loading) return "continue";
  state.process.started(() => state.registerPushToken(pushToken, true));
  if (url === null || !url.includes(minePageRoute)) return "continue";
  state.tokenSubmitted = false;
  state.process.started(() => state.registerPushToken(pushToken, false));
  return "handled";
}

/**
 * Registers `pushToken` with the user logged in to the page, unless a registration was
 * already sent. Stops quietly when no user is logged in; fails on malformed page data or
 * a failing page or device call.
 */
export async function registerPushToken(
  state: RegistrationState,
  pushToken: string,
  waitFirst: boolean,
): Promise<void> {
  // Tested once, before the wait: attempts that overlap each send their own registration.
  if (state.tokenSubmitted) return;
  if (waitFirst) await state.process.platform.clock.delay(registrationDelayMs);
  const user = await readUserFacts(state);
  if (user === null) return;
  state.storedUserId = user.userId;
  const device = await readDeviceFacts(state.process);
  const fpjsClient = await readFingerprintClient(state);
  const identity: ClientIdentity = {
    userId: user.userId,
    mobile: user.mobile,
    userToken: user.userToken,
    fpjsClient,
    deviceName: device.model,
    deviceVersion: device.release,
    brand: device.brand,
  };
  state.tokenSubmitted = true;
  if (!(await state.backend.updateFcmToken(identity, pushToken))) state.tokenSubmitted = false;
}

/**
 * The page's fingerprint summary "requestId|visitorId|device", or the empty text when the
 * entry is absent or incomplete or the page is not the service's own. Fails when the entry
 * is malformed.
 */
export async function readFingerprintClient(
  state: Pick<RegistrationState, "process" | "webView">,
): Promise<string> {
  const text = await readServiceStorage(state, fingerprintScript, "The fingerprint entry");
  if (text === null) return "";
  const body = parseJsonObject(text, "The fingerprint entry")["body"];
  if (!isJsonObject(body)) throw new TypeError('The fingerprint entry has no "body" object');
  const parts = ["requestId", "visitorId", "device"].map((key) =>
    optionalStringMember(body, key, "The fingerprint body"),
  );
  return parts.every((part) => part !== null && part !== "") ? parts.join("|") : "";
}

/** The device's model name, operating system release and brand, asked afresh. */
export async function readDeviceFacts(process: AppProcess): Promise<DeviceFacts> {
  const facts = await process.platform.deviceInfo.androidInfo();
  return { model: facts.model, release: facts.release, brand: facts.brand };
}

/** The user facts of the page, or null when no user is logged in there. */
async function readUserFacts(state: RegistrationState): Promise<UserFacts | null> {
  const text = await readServiceStorage(state, userInfoScript, "The user facts");
  if (text === null) return null;
  const facts = parseJsonObject(text, "The user facts");
  const userId = optionalStringMember(facts, "user_id", "The user facts");
  const mobile = optionalStringMember(facts, "mobile", "The user facts");
  const userToken = optionalStringMember(facts, "token", "The user facts");
  if (!userId || !mobile || !userToken) return null;
  return { userId, mobile, userToken };
}

/**
 * A storage item read by `script`, or null when it is absent or empty, or when the page is
 * not the service's own. Only the service's pages hold its user and fingerprint: any other
 * origin could plant them. The origin is checked before and again after the read, so a
 * page that moved elsewhere while the script ran has its value discarded.
 */
async function readServiceStorage(
  state: Pick<RegistrationState, "process" | "webView">,
  script: string,
  what: string,
): Promise<string | null> {
  const { process, webView } = state;
  if (!isServicePage(process, await webView.getUrl())) return null;
  const value = await evaluateScript(webView, script);
  if (!isServicePage(process, await webView.getUrl())) return null;
  return storedText(value, what);
}

/** Both origins as the browser writes them: a build's host may carry upper case, a page's never does. */
function isServicePage(process: AppProcess, url: string | null): boolean {
  const { addresses } = process.platform;
  return url !== null && addresses.originOf(url) === addresses.originOf(process.settings.serviceOrigin);
}

/** A storage item as a script returned it: its text, or null for an absent or empty item. */
function storedText(value: unknown, what: string): string | null {
  if (value === null || value === "") return null;
  if (typeof value !== "string") throw new TypeError(`${what} is not text`);
  return value;
}
