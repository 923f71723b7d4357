// A script to run in the page: Run or Ctrl+Enter, its value or its exception below.
import { postJson } from "../control/controlClient.ts";
import { routes } from "../control/routes.ts";
import { act } from "../page/actions.ts";
import { onStateShown, running } from "../page/appState.ts";
import { byId } from "../page/dom.ts";

function runScript(): void {
  const result = byId("script-result");
  const script = byId("script", HTMLTextAreaElement).value;
  act(byId("run-script", HTMLButtonElement), async () => {
    let answer: { value: unknown; thrown: string | null };
    try {
      answer = await postJson(routes.evaluate, { script, catch: true });
    } catch (error) {
      result.textContent = error instanceof Error ? error.message : String(error);
      result.classList.add("failed");
      result.hidden = false;
      return;
    }
    result.textContent = answer.thrown === null ? JSON.stringify(answer.value, null, 2) : answer.thrown;
    result.classList.toggle("failed", answer.thrown !== null);
    result.hidden = false;
  });
}

/** Wires the prompt, whose Run is enabled while the application runs. */
export function setUpScriptPrompt(): void {
  byId("script-form", HTMLFormElement).addEventListener("submit", (event) => {
    event.preventDefault();
    runScript();
  });
  byId("script", HTMLTextAreaElement).addEventListener("keydown", (event) => {
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      runScript();
    }
  });
  const run = byId("run-script", HTMLButtonElement);
  onStateShown(() => {
    run.disabled = !running();
  });
}
