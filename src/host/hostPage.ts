import type { ScreenState, StatefulScreen } from "../platform/toolkit.ts";
import type { AppProcess } from "../base/appProcess.ts";
import { HostPageState } from "./hostPageState.ts";

/** The application's only screen. Nothing displays its title. */
export class HostPage implements StatefulScreen {
  constructor(
    private readonly process: AppProcess,
    readonly title: string,
  ) {}

  createState(): ScreenState {
    return new HostPageState(this.process);
  }
}
