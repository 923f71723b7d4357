import type { WebViewSettings } from "../platform/webView.ts";

/** The fixed settings record every web view of the main screen is created with. */
export const hostWebViewSettings: WebViewSettings = {
  javaScriptEnabled: true,
  domStorageEnabled: true,
  useShouldOverrideUrlLoading: true,
  useOnRenderProcessGone: true,
  regexToCancelSubFramesLoading: ".*message-detail.*",
};
