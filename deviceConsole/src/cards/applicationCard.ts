// The application's card: Start, Close, Crash the renderer, End in the background (the system
// ends the process), Turn (the phone turns) and the single lifecycle steps.
import type { DeviceSettings } from "../../../src/platform/desktop/control/deviceControl.ts";
import { postJson } from "../control/controlClient.ts";
import { routes } from "../control/routes.ts";
import { act, post } from "../page/actions.ts";
import { onStateShown, running } from "../page/appState.ts";
import { byId } from "../page/dom.ts";
import { fillSettings } from "./settings.ts";

const button = (id: string): HTMLButtonElement => byId(id, HTMLButtonElement);

/** Wires the card's buttons, and enables each while the application's state allows it. */
export function setUpApplicationCard(): void {
  const start = button("start-application");
  start.addEventListener("click", () => act(start, post(routes.start)));
  const close = button("close-application");
  close.addEventListener("click", () => act(close, post(routes.close)));
  const crash = button("crash-renderer");
  crash.addEventListener("click", () => act(crash, post(routes.crash)));
  const kill = button("kill-application");
  kill.addEventListener("click", () => act(kill, post(routes.kill)));
  const turn = button("turn-screen");
  turn.addEventListener("click", () =>
    act(turn, async () => fillSettings(await postJson<DeviceSettings>(routes.turn))),
  );
  for (const step of Array.from(document.querySelectorAll<HTMLButtonElement>("[data-lifecycle]"))) {
    step.addEventListener("click", () =>
      act(step, post(routes.lifecycle, { state: step.dataset["lifecycle"] })),
    );
  }

  onStateShown((state) => {
    start.disabled = running();
    close.disabled = !running();
    crash.disabled = !running();
    kill.disabled = state !== "hidden" && state !== "paused";
  });
}
