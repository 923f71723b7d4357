// The device's settings: model, brand, release and screen apply at the next start, the
// notification answer at once, offline at the tick of its box; and Reset device, which asks
// first and needs the application closed.
import type {
  DeviceSettings,
  DeviceSettingsPatch,
} from "../../../src/platform/desktop/control/deviceControl.ts";
import { getJson, postJson, request } from "../control/controlClient.ts";
import { routes } from "../control/routes.ts";
import { act } from "../page/actions.ts";
import { onStateShown, running } from "../page/appState.ts";
import { byId, input } from "../page/dom.ts";

const settingsForm = (): HTMLFormElement => byId("settings-form", HTMLFormElement);
const result = (): HTMLElement => byId("settings-result");
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Shows `settings` in the form. */
export function fillSettings(settings: DeviceSettings): void {
  const form = settingsForm();
  for (const key of ["model", "brand", "release"] as const) input(form, key).value = settings[key];
  for (const key of ["width", "height", "scale"] as const)
    input(form, key).value = String(settings.screen[key]);
  input(form, "notificationsAllowed").checked = settings.notificationsAllowed;
  input(form, "offline").checked = settings.offline;
}

function settingsPatch(): DeviceSettingsPatch {
  const form = settingsForm();
  return {
    model: input(form, "model").value,
    brand: input(form, "brand").value,
    release: input(form, "release").value,
    screen: {
      width: Number(input(form, "width").value),
      height: Number(input(form, "height").value),
      scale: Number(input(form, "scale").value),
    },
    notificationsAllowed: input(form, "notificationsAllowed").checked,
  };
}

/** Wires the form, its offline box and Reset; after a reset, `readDevice` reads the whole device again. */
export function setUpSettings(readDevice: () => Promise<void>): void {
  settingsForm().addEventListener("submit", (event) => {
    event.preventDefault();
    act(byId("apply-settings", HTMLButtonElement), async () => {
      let settings: DeviceSettings;
      try {
        settings = await postJson<DeviceSettings>(routes.settings, settingsPatch());
      } catch (error) {
        result().textContent = message(error);
        return;
      }
      fillSettings(settings);
      result().textContent =
        "Applied: the notification answer at once, the rest from the next start of the application" +
        (running() ? " (it runs now: Close and Start to see them)." : ".");
    });
  });

  // Offline is the one setting a running phone feels at once: it is sent at the tick.
  const offline = byId("offline", HTMLInputElement);
  offline.addEventListener("change", () => {
    act(offline, async () => {
      let settings: DeviceSettings;
      try {
        settings = await postJson<DeviceSettings>(routes.settings, { offline: offline.checked });
      } catch (error) {
        offline.checked = !offline.checked;
        result().textContent = message(error);
        return;
      }
      offline.checked = settings.offline;
      result().textContent = settings.offline
        ? "Offline now: no call of the application goes out."
        : "Online again.";
    });
  });

  const reset = byId("reset-device", HTMLButtonElement);
  const confirm = byId("reset-confirm");
  const cancelled = byId("reset-cancelled", HTMLButtonElement);
  reset.addEventListener("click", () => {
    confirm.hidden = false;
    cancelled.focus();
  });
  cancelled.addEventListener("click", () => {
    confirm.hidden = true;
    reset.focus();
  });
  const confirmed = byId("reset-confirmed", HTMLButtonElement);
  confirmed.addEventListener("click", () =>
    act(confirmed, async () => {
      try {
        await request("POST", routes.reset);
      } catch (error) {
        result().textContent = message(error);
        return;
      }
      confirm.hidden = true;
      result().textContent =
        "The device was reset: no cookies, storage, push token, downloads or notifications from before.";
      await Promise.all([readDevice(), getJson<DeviceSettings>(routes.settings).then(fillSettings)]);
    }),
  );

  onStateShown(() => {
    reset.disabled = running();
  });
}
