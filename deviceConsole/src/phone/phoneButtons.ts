// The buttons below the phone: its Back and Home keys, Open (the application's icon), and the
// tools on its page: Reload, Screenshot and Inspect.
import { postJson, request } from "../control/controlClient.ts";
import { routes } from "../control/routes.ts";
import { act, post } from "../page/actions.ts";
import { appState, inFront, onStateShown, running } from "../page/appState.ts";
import { byId, element } from "../page/dom.ts";
import { say } from "../page/statusLine.ts";

const button = (id: string): HTMLButtonElement => byId(id, HTMLButtonElement);

/** Each lifecycle step of `states`, one after the other. */
async function steps(states: readonly string[]): Promise<void> {
  for (const state of states) await request("POST", routes.lifecycle, { state });
}

async function downloadScreenshot(): Promise<void> {
  const blob = await (await request("GET", routes.screenshot)).blob();
  const link = element("a");
  link.href = URL.createObjectURL(blob);
  link.download = "merova-screen-" + new Date().toISOString().replace(/[:.]/g, "-") + ".png";
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10000);
}

/** Wires the phone's keys and tools, and enables each while the application's state allows it. */
export function setUpPhoneButtons(): void {
  const back = button("press-back");
  back.addEventListener("click", () => act(back, post(routes.back)));

  // Home takes the application to the background as a phone does, one step after the other.
  const home = button("press-home");
  home.addEventListener("click", () => act(home, () => steps(["inactive", "hidden", "paused"])));

  const open = button("open-application");
  open.addEventListener("click", () =>
    act(open, () => {
      if (!running()) return request("POST", routes.start);
      const state = appState();
      return steps(
        ["hidden", "inactive", "resumed"].slice(state === "paused" ? 0 : state === "hidden" ? 1 : 2),
      );
    }),
  );

  const reload = button("reload-page");
  reload.addEventListener("click", () => act(reload, post(routes.reload)));

  const screenshot = button("take-screenshot");
  screenshot.addEventListener("click", () => act(screenshot, downloadScreenshot));

  // DevTools opens in a tab of its own; the tab is opened at the click, before the device
  // answers, as a browser lets only a click open one.
  const inspect = button("inspect-page");
  inspect.addEventListener("click", () => {
    const tab = window.open("about:blank", "_blank");
    act(inspect, async () => {
      let answer: { url: string };
      try {
        answer = await postJson<{ url: string }>(routes.inspect);
      } catch (error) {
        if (tab !== null) tab.close();
        throw error;
      }
      if (tab === null) {
        say("The browser blocked the DevTools tab: allow pop-ups for this page.", true);
        return;
      }
      tab.opener = null;
      tab.location.href = answer.url;
    });
  });

  onStateShown(() => {
    home.disabled = !inFront();
    reload.disabled = !running();
    inspect.disabled = !running();
    screenshot.disabled = !running();
    open.disabled = inFront();
  });
}
