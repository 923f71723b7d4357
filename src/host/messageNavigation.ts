import type { AppProcess } from "./appProcess.ts";

/** Brings the web view to a message's address. */
export async function navigateToMessage(_process: AppProcess, _url: string): Promise<void> {}
