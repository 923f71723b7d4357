import type { AppProcess } from "../host/appProcess.ts";
import type { HostPageState } from "../host/hostPageState.ts";
import { evaluateScript } from "../host/pageBridge.ts";
import type { ClientIdentity } from "./backendClient.ts";
import { parseJsonObject, optionalText, isJsonObject } from "./jsonShape.ts";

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
export function applyRegistrationRules(state: HostPageState, url: string | null): "handled" | "continue" {
  const { pushToken } = state;
  if (pushToken === null || pushToken === "" || state.loading) return "continue";
  state.process.started(() => registerPushToken(state, pushToken, true));
  if (url === null || !url.includes(minePageRoute)) return "continue";
  state.tokenSubmitted = false;
  state.process.started(() => registerPushToken(state, pushToken, false));
  return "handled";
}

/**
 * Registers `pushToken` with the user logged in to the page, unless a registration was
 * already sent. Stops quietly when no user is logged in; fails on malformed page data or
 * a failing page or device call.
 */
export async function registerPushToken(
  state: HostPageState,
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
 * entry is absent or incomplete. Fails when the entry is malformed.
 */
export async function readFingerprintClient(state: HostPageState): Promise<string> {
  const text = storedText(await evaluateScript(state.webView, fingerprintScript), "The fingerprint entry");
  if (text === null) return "";
  const body = parseJsonObject(text, "The fingerprint entry")["body"];
  if (!isJsonObject(body)) throw new TypeError('The fingerprint entry has no "body" object');
  const parts = ["requestId", "visitorId", "device"].map((key) =>
    optionalText(body, key, "The fingerprint body"),
  );
  return parts.every((part) => part !== null && part !== "") ? parts.join("|") : "";
}

/** The device's model name, operating system release and brand, asked afresh. */
export async function readDeviceFacts(process: AppProcess): Promise<DeviceFacts> {
  const facts = await process.platform.deviceInfo.androidInfo();
  return { model: facts.model, release: facts.release, brand: facts.brand };
}

/**
 * The user facts of the page, or null when no user is logged in there. Only the service's
 * own pages hold them: any other origin could plant a user id and session token, so a
 * page elsewhere counts as nobody logged in.
 */
async function readUserFacts(state: HostPageState): Promise<UserFacts | null> {
  if (!isServicePage(state.process, await state.webView.getUrl())) return null;
  const text = storedText(await evaluateScript(state.webView, userInfoScript), "The user facts");
  if (text === null) return null;
  const facts = parseJsonObject(text, "The user facts");
  const userId = optionalText(facts, "user_id", "The user facts");
  const mobile = optionalText(facts, "mobile", "The user facts");
  const userToken = optionalText(facts, "token", "The user facts");
  if (!userId || !mobile || !userToken) return null;
  return { userId, mobile, userToken };
}

function isServicePage(process: AppProcess, url: string | null): boolean {
  return url !== null && process.platform.addresses.originOf(url) === process.settings.serviceOrigin;
}

/** A storage item as a script returned it: its text, or null for an absent or empty item. */
function storedText(value: unknown, what: string): string | null {
  if (value === null || value === "") return null;
  if (typeof value !== "string") throw new TypeError(`${what} is not text`);
  return value;
}
