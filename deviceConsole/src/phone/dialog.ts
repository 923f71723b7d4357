// The application's dialog, drawn over the picture with its buttons.
import type { DialogView } from "../../../src/platform/desktop/control/deviceControl.ts";
import { routes } from "../control/routes.ts";
import { actionButton } from "../page/actions.ts";
import { byId } from "../page/dom.ts";

let shown = false;

/** Whether a dialog is over the picture: its barrier takes what falls outside it. */
export function dialogShown(): boolean {
  return shown;
}

/** Shows `dialog` over the picture, or takes it away for null. */
export function renderDialog(dialog: DialogView | null): void {
  shown = dialog !== null;
  byId("dialog").hidden = dialog === null;
  if (dialog === null) return;
  byId("dialog-title").textContent = dialog.title;
  byId("dialog-content").textContent = dialog.content;
  const buttons = byId("dialog-buttons");
  // Rebuilt only when the buttons change, so a press in progress keeps its button.
  const labels = dialog.buttons.join("\n");
  if (buttons.dataset["labels"] === labels) return;
  buttons.dataset["labels"] = labels;
  buttons.textContent = "";
  for (const label of dialog.buttons)
    buttons.appendChild(actionButton(label, "", routes.dialogButton, { label }));
}
