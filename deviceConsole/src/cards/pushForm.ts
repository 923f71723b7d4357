// The push message form: msg_id and url go in the message's data, title and body beside it;
// an empty field is left out of the message.
import type { PushDelivery } from "../../../src/platform/desktop/control/deviceControl.ts";
import { routes } from "../control/routes.ts";
import { act, post } from "../page/actions.ts";
import { byId, input } from "../page/dom.ts";

function message(form: HTMLFormElement): PushDelivery {
  const data: Record<string, string> = {};
  for (const key of ["msg_id", "url"]) {
    const value = input(form, key).value;
    if (value !== "") data[key] = value;
  }
  const title = input(form, "title").value;
  const body = input(form, "body").value;
  return { data, ...(title === "" ? {} : { title }), ...(body === "" ? {} : { body }) };
}

/** Sends the form's message at its submit. */
export function setUpPushForm(): void {
  const form = byId("push-form", HTMLFormElement);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    act(byId("send-push", HTMLButtonElement), post(routes.push, message(form)));
  });
}
