// Clock +15 s: the application's clock moves on, a controlled clock installed first when it
// still shows wall time.
import type { ClockState } from "../../../src/platform/desktop/control/deviceControl.ts";
import { getJson, request } from "../control/controlClient.ts";
import { routes } from "../control/routes.ts";
import { act } from "../page/actions.ts";
import { onStateShown, running } from "../page/appState.ts";
import { byId } from "../page/dom.ts";

async function forward(): Promise<void> {
  const clock = await getJson<ClockState>(routes.clock);
  if (!clock.installed) await request("POST", routes.clockInstall, {});
  await request("POST", routes.clockForward, { ms: 15000 });
}

/** Wires Clock +15 s, enabled while the application runs. */
export function setUpClock(): void {
  const button = byId("clock-forward", HTMLButtonElement);
  button.addEventListener("click", () => act(button, forward));
  onStateShown(() => {
    button.disabled = !running();
  });
}
