import type { AppProcess } from "../base/appProcess.ts";
import { errorMessage } from "../base/errors.ts";
import { evaluateScript, getUrl, loadUrl } from "../base/pageBridge.ts";

const scriptStringEscapes: Readonly<Record<string, string>> = {
  "\\": "\\\\",
  "'": "\\'",
  "\n": "\\n",
  "\r": "\\r",
  "\u2028": "\\u2028",
  "\u2029": "\\u2029",
};

/**
 * `text` made safe inside a single-quoted script string: backslash, single quote, line
 * feed, carriage return and the two Unicode line and paragraph separators become escapes.
 */
export function escapeForScriptString(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (character) => scriptStringEscapes[character] ?? character);
}

/** The script that asks the page's framework for the message-detail page; `idQuery` is escaped here. */
export function messageDetailScript(idQuery: string): string {
  const query = escapeForScriptString(idQuery);
  return `              try {
                uni.navigateTo({
                  url: '/pages/mine/message-detail${query}',
                  animationType: 'pop-in',
                  success: function() {
                    console.log('导航成功');
                  },
                  fail: function(err) {
                    console.error('导航失败:', err);
                    // 备用方案：使用 location.replace
                    window.location.replace('#/pages/mine/message-detail${query}');
                  }
                });
              } catch(e) {
                console.error('Navigation error:', e);
                // 备用方案：使用 location.replace
                window.location.replace('#/pages/mine/message-detail${query}');
              }
            `;
}

/** The script that pushes `routePath` onto the first client-side router the page has; escaped here. */
export function routerScript(routePath: string): string {
  const route = escapeForScriptString(routePath);
  return `            try {
              if (window.vueApp && window.vueApp.$router) {
                window.vueApp.$router.push('${route}');
              } else if (window.app && window.app.$router) {
                window.app.$router.push('${route}');
              } else if (window.router) {
                window.router.push('${route}');
              } else {
                const vueInstance = document.querySelector('#app').__vue__;
                if (vueInstance && vueInstance.$router) {
                  vueInstance.$router.push('${route}');
                } else {
                  window.location.replace('#${route}');
                }
              }
            } catch(e) {
              console.error('Router error:', e);
              window.location.replace('#${route}');
            }
          `;
}

/** "?id=" and the text after the first "?id=" up to the next one; empty when there is no id. */
function idQueryOf(url: string): string {
  const id = url.split("?id=")[1] ?? "";
  return id === "" ? "" : `?id=${id}`;
}

/** The route between the first "#" and the next; throws a RangeError when there is no "#". */
function routePathOf(url: string): string {
  const route = url.split("#")[1];
  if (route === undefined) throw new RangeError(`No route after "#" in ${url}`);
  return route;
}

/** Whether `url` is an address of `origin` (an origin with no path, as the build settings give it). */
function isPageOf(url: string, origin: string): boolean {
  if (!url.toLowerCase().startsWith(origin.toLowerCase())) return false;
  const next = url.charAt(origin.length);
  return next === "" || next === "/" || next === "?" || next === "#";
}

function beforeHash(url: string): string {
  return url.split("#")[0] ?? "";
}

/**
 * Brings the most recent web view to a message's address: the framework's navigation for
 * a message-detail path in a page of the service, the page's router when only the route
 * differs, a load otherwise.
 * Never fails: errors end it with one log line; without a web view the address is dropped.
 */
export async function navigateToMessage(process: AppProcess, url: string): Promise<void> {
  const webView = process.slots.currentWebView;
  if (webView === null) return;
  try {
    if (!url.startsWith("http") && url.includes("pages/mine/message-detail")) {
      // The route is the service's own: a page of another origin shown in its place gets
      // the address as a load instead, which the navigation policy decides.
      const shown = (await getUrl(webView)) ?? "";
      if (isPageOf(shown, process.settings.serviceOrigin))
        await evaluateScript(webView, messageDetailScript(idQueryOf(url)));
      else await loadUrl(webView, url);
      return;
    }
    const current = (await getUrl(webView)) ?? "";
    if (beforeHash(current) === beforeHash(url)) {
      await evaluateScript(webView, routerScript(routePathOf(url)));
    } else {
      await loadUrl(webView, url);
    }
  } catch (error) {
    process.log(`URL loading error: ${errorMessage(error)}`);
  }
}
