import type { AppProcess } from "../host/appProcess.ts";

export async function initLocalNotifications(process: AppProcess): Promise<void> {
  const service = process.localNotifications;
  if (service === null) return;
  await service.initialize("@mipmap/ic_launcher", () => {});
}
