// What a click asks of the device: its control stays disabled while the action runs, so a
// slow action is not sent twice, and what the device's events do not carry is read after it.
import { request } from "../control/controlClient.ts";
import { element } from "./dom.ts";
import { report, say } from "./statusLine.ts";

let afterAction: () => Promise<void> = () => Promise.resolve();

/** Has `refresh` run after each action, failed or not; it reports its own failures. */
export function afterEachAction(refresh: () => Promise<void>): void {
  afterAction = refresh;
}

/** Runs `work` for `control` (null: none to disable), its failure said in the status line. */
export function act(control: HTMLButtonElement | HTMLInputElement | null, work: () => unknown): void {
  if (control !== null) control.disabled = true;
  const run = async (): Promise<void> => {
    try {
      await work();
      say("");
    } catch (error) {
      report(error);
    }
    if (control !== null) control.disabled = false;
    await afterAction();
  };
  run().catch(report);
}

/** The work of POSTing `body` to `path`. */
export function post(path: string, body?: unknown): () => Promise<Response> {
  return () => request("POST", path, body);
}

/** A button that POSTs `body` to `path` when clicked. */
export function actionButton(
  label: string,
  className: string,
  path: string,
  body?: unknown,
): HTMLButtonElement {
  const button = element("button", className, label);
  button.type = "button";
  button.addEventListener("click", () => act(button, post(path, body)));
  return button;
}
