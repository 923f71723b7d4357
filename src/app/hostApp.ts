import type { AppFrame } from "../platform/toolkit.ts";
import type { AppProcess } from "../base/appProcess.ts";
import { HostPage } from "../host/hostPage.ts";

/** The primary colour swatch by shade; shade 500 is the primary colour. */
export const primarySwatch: Readonly<Record<number, string>> = {
  50: "#E3F2FD",
  100: "#BBDEFB",
  200: "#90CAF9",
  300: "#64B5F6",
  400: "#42A5F5",
  500: "#2196F3",
  600: "#1E88E5",
  700: "#1976D2",
  800: "#1565C0",
  900: "#0D47A1",
};

/** The root view: the application frame with the main screen as its home. */
export class HostApp {
  constructor(private readonly process: AppProcess) {}

  /** The frame's fixed values. */
  build(): AppFrame {
    return {
      title: "Merova",
      theme: { brightness: "dark", primarySwatch, primaryColor: "#2196F3" },
      themeMode: "system",
      supportedLocales: [{ languageCode: "en", countryCode: "US" }],
      routes: {},
      home: new HostPage(this.process, "Merova App Home Page"),
    };
  }
}
