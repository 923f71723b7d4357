import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** What the host reads of one frame of a page, in a world of its own the page cannot reach. */
export interface FrameFacts {
  /** The frame's origin as it serialises ("null" for an opaque one). */
  readonly origin: string;
  /** Whether the user has ever activated the frame (sticky activation). */
  readonly activated: boolean;
  /** Whether the user's activation of the frame is still fresh (transient activation). */
  readonly active: boolean;
}

const factsScript = `({ origin: String(self.origin), activated: navigator.userActivation?.hasBeenActive === true,
  active: navigator.userActivation?.isActive === true })`;

function isFacts(value: unknown): value is FrameFacts {
  const facts = value as Partial<FrameFacts> | null;
  return (
    typeof facts?.origin === "string" &&
    typeof facts.activated === "boolean" &&
    typeof facts.active === "boolean"
  );
}

/**
 * Reads `frameId`'s facts on `session`, in a fresh isolated world: the page's own scripts
 * cannot change what it sees there. Null when the frame is not that session's.
 */
async function readOn(session: CDPSession, frameId: string): Promise<FrameFacts | null> {
  try {
    const { executionContextId } = await session.send("Page.createIsolatedWorld", {
      frameId,
      worldName: "merova-frame-facts",
    });
    const answer = await session.send("Runtime.evaluate", {
      expression: factsScript,
      contextId: executionContextId,
      returnByValue: true,
    });
    const value: unknown = answer.result.value;
    return isFacts(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The facts of `frameId` of `page`: asked on the page's own session for a frame in its
 * process, else on the session of the frame's own process (a frame of another site). Null
 * when the frame is gone or found nowhere.
 */
export async function frameFacts(
  context: BrowserContext,
  page: Page,
  session: CDPSession,
  frameId: string,
): Promise<FrameFacts | null> {
  const here = await readOn(session, frameId);
  if (here !== null) return here;
  for (const frame of page.frames()) {
    if (frame === page.mainFrame()) continue;
    // Only a frame of another process has a session of its own; the others refuse one.
    const own = await context.newCDPSession(frame).catch(() => null);
    if (own === null) continue;
    try {
      const { targetInfo } = await own.send("Target.getTargetInfo");
      if (targetInfo.targetId === frameId) return await readOn(own, frameId);
    } catch {
      // A frame gone while it was asked: the next one is tried.
    } finally {
      own.detach().catch(() => undefined);
    }
  }
  return null;
}
