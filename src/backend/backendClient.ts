import type { AppProcess } from "../base/appProcess.ts";
import { appVersion } from "../base/buildSettings.ts";
import { errorToString } from "../base/errors.ts";
import { isJsonObject, parseJsonObject, type JsonObject } from "./jsonShape.ts";
import { utf8Bytes } from "./utf8.ts";

/** The seven texts sent with the push token. */
export interface ClientIdentity {
  readonly userId: string;
  readonly mobile: string;
  readonly userToken: string;
  readonly fpjsClient: string;
  readonly deviceName: string;
  readonly deviceVersion: string;
  readonly brand: string;
}

/** The backend's current-version record: "version" and "download_url", plus whatever else it sends. */
export type VersionRecord = JsonObject;

const apiPath = "/addons/pushmsg/api/";

/** The console lines of one POST call, for status 200 and for another status from 201 to 299. */
interface OutcomeLines {
  readonly success: string;
  readonly failure: string;
}

const fcmTokenLines: OutcomeLines = { success: "fcm token 提交成功", failure: "fcm token 提交失败" };
const onlineStatusLines: OutcomeLines = { success: "关闭状态发送成功", failure: "关闭状态发送失败" };
const feedbackLines: OutcomeLines = { success: "接收到消息后反馈成功", failure: "接收到消息后反馈失败" };

/**
 * The four calls of the service's backend. Each call uses a client of its own, so calls
 * in flight share nothing. The POST calls never fail: every outcome is one console line.
 */
export class BackendClient {
  constructor(private readonly process: AppProcess) {}

  /** Registers the push token with the user's identity; true only for status 200. */
  async updateFcmToken(identity: ClientIdentity, pushToken: string): Promise<boolean> {
    // Member order is part of the wire format; JSON.stringify keeps insertion order.
    const body = (): string =>
      JSON.stringify({
        user_id: identity.userId,
        mobile: identity.mobile,
        user_token: identity.userToken,
        fcm_token: pushToken,
        fpjsClient: identity.fpjsClient,
        deviceName: identity.deviceName,
        deviceVersion: identity.deviceVersion,
        brand: identity.brand,
        version: appVersion,
      });
    return this.#post("updateFcmToken", body, fcmTokenLines);
  }

  /** Reports the user's online status (1 in the application, 0 gone); never fails. */
  async updateUserOnlineStatus(userId: string, status: 0 | 1): Promise<void> {
    await this.#post(
      "updateUserOnlineStatus",
      () => JSON.stringify({ status, user_id: userId }),
      onlineStatusLines,
    );
  }

  /** Acknowledges a received push message; never fails. */
  async receiveFeedback(messageId: bigint): Promise<void> {
    // Written by hand: a JavaScript number would round an id above 2^53.
    await this.#post("receiveFeedback", () => `{"msg_id":${messageId.toString()}}`, feedbackLines);
  }

  /**
   * The backend's current-version record, or the fallback record when the answer does not
   * offer one. Fails with the transport's error, or when a status-200 body is not a JSON
   * object or its "code" 1 comes without a "data" object.
   */
  async getAppVersion(): Promise<VersionRecord> {
    const response = await this.process.platform.http
      .createClient()
      .send({ method: "GET", url: this.#url("getAppVersion"), headers: {}, body: null });
    const fallback: VersionRecord = { version: appVersion, download_url: "" };
    if (response.status !== 200) return fallback;
    this.process.log(`response: ${response.text}`);
    // The text is parsed whatever content type the server declared.
    const answer = parseJsonObject(response.text, "The version answer");
    if (answer["code"] !== 1) return fallback;
    const data = answer["data"];
    if (!isJsonObject(data)) throw new TypeError('The version answer\'s "data" is not a JSON object');
    return data;
  }

  #url(call: string): string {
    return `${this.process.settings.serviceOrigin}${apiPath}${call}`;
  }

  /** Sends one POST with a JSON body and logs its one line; true only for status 200. */
  async #post(call: string, bodyText: () => string, lines: OutcomeLines): Promise<boolean> {
    try {
      const body = utf8Bytes(bodyText());
      const response = await this.process.platform.http.createClient().send({
        method: "POST",
        url: this.#url(call),
        headers: { "content-type": "application/json", "content-length": String(body.byteLength) },
        body,
        // Only the status is read: a large answer is not kept.
        statusOnly: true,
      });
      const succeeded = response.status === 200;
      this.process.log(succeeded ? lines.success : lines.failure);
      return succeeded;
    } catch (error) {
      this.process.log(errorToString(error));
      return false;
    }
  }
}
