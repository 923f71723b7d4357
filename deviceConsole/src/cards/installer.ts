// The installer's card: the packages installed, and the addresses other applications opened.
import type { InstallRecord, LaunchRecord } from "../../../src/platform/desktop/control/deviceControl.ts";
import { getJson } from "../control/controlClient.ts";
import { routes } from "../control/routes.ts";
import { element, fillList, time } from "../page/dom.ts";

function renderInstall(install: InstallRecord): HTMLElement {
  const item = element("li", "install");
  item.appendChild(element("code", "", install.file));
  item.appendChild(element("span", "", `${install.size} bytes · ${time(install.at)}`));
  item.appendChild(element("code", "sha256", "SHA-256 " + install.sha256));
  return item;
}

function renderLaunch(launch: LaunchRecord): HTMLElement {
  const item = element("li", "launch");
  item.appendChild(element("code", "", launch.url));
  item.appendChild(
    element("span", "", launch.application === null ? "no application took it" : launch.application),
  );
  return item;
}

/** Shows `installs` as the packages installed. */
export function showInstalls(installs: readonly InstallRecord[]): void {
  fillList("installs", installs, renderInstall);
}

/** Shows `launches` as the addresses other applications opened. */
export function showLaunches(launches: readonly LaunchRecord[]): void {
  fillList("launches", launches, renderLaunch);
}

/** Reads the installs again and shows them. */
export async function readInstalls(): Promise<void> {
  showInstalls(await getJson<InstallRecord[]>(routes.installs));
}

/** Reads the launches again and shows them. */
export async function readLaunches(): Promise<void> {
  showLaunches(await getJson<LaunchRecord[]>(routes.launches));
}
