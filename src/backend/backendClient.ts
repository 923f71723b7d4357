import type { AppProcess } from "../host/appProcess.ts";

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

/** The four calls of the service's backend. */
export class BackendClient {
  constructor(private readonly process: AppProcess) {}

  updateFcmToken(_identity: ClientIdentity, _pushToken: string): Promise<boolean> {
    return Promise.resolve(false);
  }

  updateUserOnlineStatus(_userId: string, _status: 0 | 1): Promise<void> {
    return Promise.resolve();
  }

  receiveFeedback(_messageId: bigint): Promise<void> {
    return Promise.resolve();
  }

  getAppVersion(): Promise<Readonly<Record<string, unknown>>> {
    return Promise.resolve({ version: "1.0.2", download_url: "" });
  }
}
