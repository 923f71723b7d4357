// The device console: plays the phone's user against the device control server. Every text
// that comes from the device or the demo service is put in as text, never as markup: push
// data, console lines and request bodies are outside input.
//
// The live picture is asked for only while a web view can show; everything else the page
// shows is read as deviceSync.ts says.
import { setUpApplicationCard } from "./cards/applicationCard.ts";
import { setUpClock } from "./cards/clock.ts";
import { setUpConditions } from "./cards/conditions.ts";
import { refreshDemo, setUpDemo } from "./cards/demo.ts";
import { setUpPushForm } from "./cards/pushForm.ts";
import { setUpScriptPrompt } from "./cards/scriptPrompt.ts";
import { fillSettings, setUpSettings } from "./cards/settings.ts";
import { setUpShade } from "./cards/shade.ts";
import { getJson, takeToken } from "./control/controlClient.ts";
import type { DeviceSettings } from "../../src/platform/desktop/control/deviceControl.ts";
import { routes } from "./control/routes.ts";
import { connect, readDevice, refreshAfterAction } from "./deviceSync.ts";
import { afterEachAction } from "./page/actions.ts";
import { report } from "./page/statusLine.ts";
import { setUpHeadsUp } from "./phone/headsUp.ts";
import { setUpPhoneButtons } from "./phone/phoneButtons.ts";
import { setUpScreen } from "./phone/screen.ts";
import { setUpScreenInput } from "./phone/screenInput.ts";

takeToken();
afterEachAction(refreshAfterAction);
setUpScreen();
setUpScreenInput();
setUpHeadsUp();
setUpPhoneButtons();
setUpApplicationCard();
setUpClock();
setUpShade();
setUpConditions();
setUpPushForm();
setUpScriptPrompt();
setUpDemo();
setUpSettings(readDevice);

getJson<DeviceSettings>(routes.settings).then(fillSettings).catch(report);
refreshDemo().catch(report);
connect();
