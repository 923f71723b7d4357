// The network's conditions: latency and throughput, and a failure for the next backend call
// that matches; for the pages and the application's own calls alike.
import type { FailureSpec, NetworkConditions } from "../../../src/platform/desktop/control/deviceControl.ts";
import { postJson } from "../control/controlClient.ts";
import { routes } from "../control/routes.ts";
import { act } from "../page/actions.ts";
import { byId, field, input } from "../page/dom.ts";

const conditionsForm = (): HTMLFormElement => byId("conditions-form", HTMLFormElement);

function conditions(): NetworkConditions {
  const form = conditionsForm();
  const rate = (name: string): number | null => {
    const value = input(form, name).value;
    return value === "" ? null : Number(value);
  };
  return {
    latencyMs: Number(input(form, "latencyMs").value || 0),
    downloadKbps: rate("downloadKbps"),
    uploadKbps: rate("uploadKbps"),
  };
}

/** Wires Apply and Fail it. */
export function setUpConditions(): void {
  const result = byId("conditions-result");
  conditionsForm().addEventListener("submit", (event) => {
    event.preventDefault();
    act(byId("apply-conditions", HTMLButtonElement), async () => {
      await postJson(routes.conditions, conditions());
      result.textContent = "Applied, at once.";
    });
  });
  const inject = byId("inject-failure", HTMLButtonElement);
  inject.addEventListener("click", () => {
    const form = conditionsForm();
    const failure = field(form, "failure", HTMLSelectElement).value as FailureSpec["failure"];
    const spec: FailureSpec = {
      match: input(form, "match").value,
      failure,
      ...(failure === "status" ? { status: 503 } : {}),
    };
    act(inject, async () => {
      await postJson(routes.failures, spec);
      result.textContent = `The next matching backend call fails (${failure}).`;
    });
  });
}
