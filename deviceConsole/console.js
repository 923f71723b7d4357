// The device console: plays the phone's user against the device control server. Every
// text that comes from the device or the demo service is put in with textContent, never
// as markup: push data, console lines and request bodies are outside input.
//
// What changes is learnt from the device's event stream; a route is read again only when an
// event says it changed, and the live picture is asked for only while a web view can show.
(function () {
  "use strict";

  // The token comes in the page's address and leaves it at once, so that it stays out of the
  // browser's history; the page keeps it in memory (a reload needs the address npm start gave).
  var query = new URLSearchParams(location.search);
  var token = query.get("token") || "";
  if (query.has("token")) {
    query.delete("token");
    var rest = query.toString();
    history.replaceState(
      history.state,
      "",
      location.pathname + (rest === "" ? "" : "?" + rest) + location.hash,
    );
  }
  // How long one request for the live picture waits for a new frame.
  var frameWaitMs = 5000;
  var backendPrefix = "/addons/pushmsg/api/";
  var backendCalls = ["updateFcmToken", "updateUserOnlineStatus", "receiveFeedback", "getAppVersion"];

  // The control server's routes; those under /api/demo/ reach the demo service in this process.
  var routes = {
    events: "/api/events",
    state: "/api/state",
    knowledge: "/api/app/knowledge",
    url: "/api/url",
    shade: "/api/shade",
    displays: "/api/push/displays",
    dialog: "/api/dialog",
    installs: "/api/installs",
    launches: "/api/launches",
    console: "/api/console",
    frame: "/api/screen/frame",
    screenshot: "/api/screenshot",
    tapInput: "/api/input/tap",
    typeInput: "/api/input/type",
    keyInput: "/api/input/key",
    scrollInput: "/api/input/scroll",
    evaluate: "/api/evaluate",
    reload: "/api/reload",
    inspect: "/api/inspect",
    network: "/api/network",
    settings: "/api/settings",
    reset: "/api/device/reset",
    dialogOutside: "/api/dialog/outside",
    start: "/api/app/start",
    close: "/api/app/close",
    lifecycle: "/api/lifecycle",
    push: "/api/push",
    tap: function (id) {
      return "/api/shade/" + encodeURIComponent(id) + "/tap";
    },
    dismiss: function (id) {
      return "/api/shade/" + encodeURIComponent(id) + "/dismiss";
    },
    clearShade: "/api/shade/clear",
    kill: "/api/app/kill",
    turn: "/api/screen/turn",
    clock: "/api/clock",
    clockInstall: "/api/clock/install",
    clockForward: "/api/clock/fast-forward",
    conditions: "/api/network/conditions",
    failures: "/api/network/failures",
    openDisplay: function (id) {
      return "/api/push/displays/" + encodeURIComponent(id) + "/open";
    },
    back: "/api/back",
    crash: "/api/renderer/crash",
    dialogButton: "/api/dialog/press",
    demoRequests: "/api/demo/requests",
    demoConfig: "/api/demo/config",
    demoOfferUpdate: "/api/demo/offer-update",
  };

  // The keys the device's keyboard has besides characters.
  var namedKeys = [
    "Enter",
    "Backspace",
    "Delete",
    "Tab",
    "Escape",
    "ArrowLeft",
    "ArrowUp",
    "ArrowRight",
    "ArrowDown",
    "Home",
    "End",
    "PageUp",
    "PageDown",
  ];

  // The application's states as a phone's user would say them.
  var stateWords = {
    notRunning: "not running",
    resumed: "in front",
    inactive: "in front, not taking input",
    hidden: "hidden",
    paused: "in the background",
    detached: "closing",
  };

  function $(id) {
    return document.getElementById(id);
  }

  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // The device's message without the name of its error class: "DeviceStateError: No web view" says "No web view".
  function words(text) {
    var message = text;
    try {
      var parsed = JSON.parse(text);
      if (parsed && typeof parsed.error === "string") message = parsed.error;
    } catch (e) {
      // Not JSON: the text as it came.
    }
    return String(message).replace(/^[A-Za-z]*Error: /, "");
  }

  function request(method, path, body, signal) {
    var init = { method: method, headers: { authorization: "Bearer " + token } };
    if (body !== undefined) {
      init.headers["content-type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    if (signal) init.signal = signal;
    return fetch(path, init).then(function (response) {
      if (!response.ok) {
        return response.text().then(function (text) {
          var error = new Error(words(text));
          error.status = response.status;
          throw error;
        });
      }
      return response;
    });
  }

  function getJson(path) {
    return request("GET", path).then(function (response) {
      return response.json();
    });
  }

  function postJson(path, body) {
    return request("POST", path, body).then(function (response) {
      return response.json();
    });
  }

  function say(text, failed) {
    $("connection").textContent = text;
    $("connection").classList.toggle("failed", Boolean(failed));
  }

  function report(error) {
    say(String(error && error.message ? error.message : error), true);
  }

  // Buttons stay disabled while their action runs, so a slow action is not sent twice.
  function act(button, work) {
    button.disabled = true;
    return Promise.resolve()
      .then(work)
      .then(function () {
        say("");
      })
      .catch(report)
      .then(function () {
        button.disabled = false;
        return refreshAfterAction();
      });
  }

  function post(path, body) {
    return function () {
      return request("POST", path, body);
    };
  }

  // Rebuilt only when the items change, so that an update never swaps a button under a click.
  function fillList(id, items, render) {
    var list = $(id);
    var shown = JSON.stringify(items);
    if (list.dataset.shown === shown) return;
    list.dataset.shown = shown;
    list.textContent = "";
    items.forEach(function (item) {
      list.appendChild(render(item));
    });
    var empty = document.querySelector('[data-empty-for="' + id + '"]');
    if (empty) empty.hidden = items.length > 0;
  }

  function time(ms) {
    return new Date(ms).toLocaleTimeString();
  }

  function actionButton(label, className, path, body) {
    var button = element("button", className, label);
    button.type = "button";
    button.addEventListener("click", function () {
      act(button, post(path, body));
    });
    return button;
  }

  // A notification of the shade or a display of the push service: title, body, what it carries.
  function messageItem(className, id, title, body, payload) {
    var item = element("li", className);
    item.dataset.id = String(id);
    item.appendChild(element("strong", "title", title || "(no title)"));
    item.appendChild(element("span", "body", body || ""));
    item.appendChild(element("code", "payload", payload));
    return item;
  }

  function renderNotification(notification) {
    var n = notification;
    var item = messageItem("notification", n.id, n.title, n.body, n.payload);
    item.appendChild(actionButton("Tap", "tap", routes.tap(n.id)));
    item.appendChild(actionButton("Dismiss", "dismiss", routes.dismiss(n.id)));
    item.appendChild(element("small", "", "#" + n.id + " · " + time(n.postedAt)));
    return item;
  }

  function renderDisplay(display) {
    var d = display;
    var item = messageItem("display", d.displayId, d.title, d.body, JSON.stringify(d.data));
    item.appendChild(actionButton("Open", "open", routes.openDisplay(d.displayId)));
    return item;
  }

  function renderInstall(install) {
    var item = element("li", "install");
    item.appendChild(element("code", "", install.file));
    item.appendChild(element("span", "", install.size + " bytes · " + time(install.at)));
    item.appendChild(element("code", "sha256", "SHA-256 " + install.sha256));
    return item;
  }

  function renderLaunch(launch) {
    var item = element("li", "launch");
    item.appendChild(element("code", "", launch.url));
    item.appendChild(
      element("span", "", launch.application === null ? "no application took it" : launch.application),
    );
    return item;
  }

  function prettyBody(text) {
    if (text === "") return "";
    try {
      return JSON.stringify(JSON.parse(text), null, 2);
    } catch (e) {
      return text;
    }
  }

  function renderRequest(recorded) {
    var item = element("li", "request");
    var call = recorded.path.indexOf(backendPrefix) === 0 ? recorded.path.slice(backendPrefix.length) : null;
    item.dataset.call = call || "";
    var head = element("div", "head");
    head.appendChild(element("strong", call ? "" : "path", call || recorded.method + " " + recorded.target));
    head.appendChild(element("small", "", recorded.method + " · " + time(recorded.receivedAt)));
    item.appendChild(head);
    var cookie = recorded.headers.cookie;
    if (cookie) item.appendChild(element("small", "cookie", "Cookie: " + cookie));
    var body = prettyBody(recorded.bodyText);
    if (body !== "") item.appendChild(element("pre", "body", body));
    return item;
  }

  function pathOf(url) {
    try {
      return new URL(url).pathname;
    } catch (e) {
      return url;
    }
  }

  function callFailed(call) {
    return call.error !== null || (call.status !== null && (call.status < 200 || call.status > 299));
  }

  function renderCall(call) {
    var item = element("li", "call");
    var path = pathOf(call.url);
    var name = path.split("/").pop() || path;
    item.dataset.id = String(call.id);
    item.dataset.call = name;
    var head = element("div", "head");
    head.appendChild(element("strong", "", name));
    head.appendChild(element("small", "", call.method + " · " + call.kind + " · " + time(call.startedAt)));
    item.appendChild(head);
    var outcome =
      call.durationMs === null
        ? "under way…"
        : (call.status === null ? "no answer" : String(call.status)) + " · " + call.durationMs + " ms";
    item.appendChild(element("span", callFailed(call) ? "outcome failed" : "outcome", outcome));
    if (call.error !== null) item.appendChild(element("code", "error failed", call.error));
    item.title = call.url;
    return item;
  }

  var dialogShown = false;

  function renderDialog(dialog) {
    var box = $("dialog");
    dialogShown = dialog !== null;
    box.hidden = dialog === null;
    if (dialog === null) return;
    $("dialog-title").textContent = dialog.title;
    $("dialog-content").textContent = dialog.content;
    var buttons = $("dialog-buttons");
    // Rebuilt only when the buttons change, so a press in progress keeps its button.
    var labels = dialog.buttons.join("\n");
    if (buttons.dataset.labels === labels) return;
    buttons.dataset.labels = labels;
    buttons.textContent = "";
    dialog.buttons.forEach(function (label) {
      buttons.appendChild(actionButton(label, "", routes.dialogButton, { label: label }));
    });
  }

  // ---- The application's console ----

  var consoleNext = 0;

  function rendererLost() {
    var sign = $("renderer-lost");
    sign.textContent =
      "The renderer was lost at " + time(Date.now()) + "; the application is putting up a new web view.";
    sign.hidden = false;
    webViewLost = true;
    clearPicture("The renderer was lost: a new web view is coming.");
    // The new web view's frames may have come before this line: its latest is asked for again.
    frameSeq = 0;
  }

  function appendLines(lines, from) {
    // Lines before these are missing (an event came before a read's answer): read them all.
    if (from > consoleNext) {
      soon(readConsole);
      return;
    }
    // Lines come both from reads and from events: keep only those not yet shown.
    var fresh = lines.slice(Math.max(0, consoleNext - from));
    if (fresh.length === 0) return;
    var log = $("console-lines");
    var atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
    log.appendChild(document.createTextNode(fresh.join("\n") + "\n"));
    consoleNext = from + lines.length;
    if (atEnd) log.scrollTop = log.scrollHeight;
    fresh.forEach(function (line) {
      if (line.indexOf("onRenderProcessGone: ") === 0) rendererLost();
    });
    soon(refreshKnowledge);
  }

  function readConsole() {
    return getJson(routes.console + "?since=" + consoleNext).then(function (answer) {
      if (answer.dropped > 0) {
        // The device keeps a phone's tail of its log: what fell out before it was read is said so.
        var log = $("console-lines");
        log.appendChild(
          document.createTextNode("[" + answer.dropped + " lines fell out of the device's log]\n"),
        );
        consoleNext = answer.next - answer.lines.length;
      }
      appendLines(answer.lines, answer.next - answer.lines.length);
    });
  }

  // ---- What the application knows ----

  var knowledge = null;

  function outcomeWords(outcome) {
    if (outcome.error !== null) return "failed: " + outcome.error;
    if (outcome.status === null) return "under way";
    return (outcome.status >= 200 && outcome.status <= 299 ? "answered " : "refused: ") + outcome.status;
  }

  function showKnowledge() {
    var k = knowledge;
    if (k === null) return;
    var tokenLine = $("known-token");
    tokenLine.textContent = "";
    if (k.pushToken === null) tokenLine.textContent = "none yet";
    else tokenLine.appendChild(element("code", "", k.pushToken));
    $("known-user").textContent =
      k.user === null
        ? "not read yet"
        : (k.user.userId === null ? "nobody logged in" : k.user.userId) +
          " (read at " +
          time(k.user.readAt) +
          ")";
    var parts = [];
    var now = Date.now();
    k.registrationsDue.forEach(function (at) {
      parts.push(
        at > now
          ? "due at " + time(at) + " (in " + Math.ceil((at - now) / 1000) + " s)"
          : "due now, after the wait that ended at " + time(at),
      );
    });
    if (k.registration !== null) {
      parts.push("last " + outcomeWords(k.registration) + " at " + time(k.registration.at));
    }
    if (parts.length === 0) parts.push(k.pushToken === null ? "waits for a push token" : "none sent");
    var registration = $("known-registration");
    registration.textContent = parts.join("; ");
    registration.classList.toggle("failed", k.registration !== null && callFailed(k.registration));
    var presence = $("known-presence");
    presence.textContent =
      k.presence === null
        ? "none reported"
        : (k.presence.online === null ? "" : k.presence.online ? "online, " : "offline, ") +
          outcomeWords(k.presence) +
          " at " +
          time(k.presence.at);
    presence.classList.toggle("failed", k.presence !== null && callFailed(k.presence));
  }

  // A device of an older package offers no such route: the card goes, and it is not asked again.
  var knowledgeOffered = true;

  function refreshKnowledge() {
    if (!knowledgeOffered) return Promise.resolve();
    return getJson(routes.knowledge).then(
      function (answer) {
        knowledge = answer;
        showKnowledge();
        scheduleDue();
      },
      function (error) {
        if (error.status !== 404) throw error;
        knowledgeOffered = false;
        $("knowledge-card").hidden = true;
      },
    );
  }

  // The countdown of a due registration ticks on this page's clock; the device is asked
  // again only when the wait has ended.
  var dueTimer = null;

  function scheduleDue() {
    if (dueTimer !== null) clearTimeout(dueTimer);
    dueTimer = null;
    if (knowledge === null || knowledge.registrationsDue.length === 0) return;
    var next = Math.min.apply(null, knowledge.registrationsDue);
    var wait = next - Date.now();
    dueTimer = setTimeout(
      function () {
        dueTimer = null;
        if (next - Date.now() > 0) {
          showKnowledge();
          scheduleDue();
        } else {
          refreshKnowledge().catch(report);
        }
      },
      wait > 1000 ? 1000 : Math.max(wait, 0) + 50,
    );
  }

  // ---- The network log ----

  // Calls are kept by id; a read asks from the last one known and events bring the rest.
  var networkCalls = {};
  var networkNext = 0;

  function showCalls(calls) {
    calls.forEach(function (call) {
      networkCalls[call.id] = call;
      networkNext = Math.max(networkNext, call.id);
    });
    var ids = Object.keys(networkCalls)
      .map(Number)
      .sort(function (a, b) {
        return a - b;
      });
    // The newest 200 are shown.
    ids.slice(0, Math.max(0, ids.length - 200)).forEach(function (id) {
      delete networkCalls[id];
    });
    var shown = ids
      .slice(-200)
      .map(function (id) {
        return networkCalls[id];
      })
      .reverse();
    fillList("network", shown, renderCall);
  }

  // ---- The application's state ----

  var appState = null;

  function running() {
    return appState !== null && appState !== "notRunning";
  }

  function inFront() {
    return appState === "resumed";
  }

  function showState(state) {
    var was = appState;
    appState = state;
    $("app-state").textContent = stateWords[state] || state;
    $("app-state").dataset.state = state;
    $("reset-device").disabled = running();
    $("start-application").disabled = running();
    $("close-application").disabled = !running();
    $("crash-renderer").disabled = !running();
    $("kill-application").disabled = state !== "hidden" && state !== "paused";
    $("clock-forward").disabled = !running();
    $("press-home").disabled = !inFront();
    $("reload-page").disabled = !running();
    $("inspect-page").disabled = !running();
    $("take-screenshot").disabled = !running();
    $("run-script").disabled = !running();
    $("open-application").disabled = inFront();
    $("screen").classList.toggle("background", running() && !inFront());
    if (state === "notRunning") {
      clearPicture("The application is not running.");
      $("renderer-lost").hidden = true;
      webViewLost = false;
      showUrl(null);
      if (!$("restart-application").hidden && was !== null) $("restart-application").hidden = true;
    }
    screenHint();
    if (was !== state) livePicture();
  }

  function screenHint() {
    var hint = $("screen-hint");
    if (!running()) hint.textContent = "Start or Open the application to see its web view.";
    else if (!inFront())
      hint.textContent = "Dimmed: the application is not in front and takes no touch or key.";
    else if (!$("live-picture").checked)
      hint.textContent = "The picture is paused: taps and keys still reach the page.";
    else if (focusedScreen) hint.textContent = "Keys go to the page; Escape gives them back to the console.";
    else hint.textContent = "Click the picture to tap, drag or turn the wheel to scroll; Escape leaves it.";
  }

  function showUrl(url) {
    var line = $("web-view-url");
    // While the application starts or replaces a lost web view there is no address yet.
    line.textContent = url !== null ? url : running() ? "No web view on screen yet." : "";
  }

  function readUrl() {
    // The address is read once the picture shows a web view (its first frame asks for it), so
    // that a start or a replaced web view is not asked for an address it does not have yet.
    if (!running() || (frameUrl === null && $("live-picture").checked)) return Promise.resolve();
    return getJson(routes.url).then(
      function (answer) {
        showUrl(answer.url);
      },
      function (error) {
        // No web view for a moment (the application starts, or replaces a lost one): said in words.
        if (error.status !== 409) throw error;
        showUrl(null);
      },
    );
  }

  // ---- Reading the device ----

  function readDevice() {
    return Promise.all([
      getJson(routes.state),
      getJson(routes.shade),
      getJson(routes.displays),
      getJson(routes.dialog),
      getJson(routes.installs),
      getJson(routes.launches),
      getJson(routes.network + "?since=" + networkNext),
      readConsole(),
      refreshKnowledge(),
    ]).then(function (results) {
      showState(results[0].state);
      showShade(results[1]);
      showDisplays(results[2]);
      renderDialog(results[3].dialog);
      fillList("installs", results[4], renderInstall);
      fillList("launches", results[5], renderLaunch);
      showCalls(results[6].calls);
      return readUrl();
    });
  }

  // After an action: what the device's events do not carry (the address, the displays, the demo's log).
  function refreshAfterAction() {
    return Promise.all([readUrl(), getJson(routes.displays), refreshDemo(), refreshKnowledge()])
      .then(function (results) {
        showDisplays(results[1]);
      })
      .catch(report);
  }

  // Work asked for by a burst of events runs once, shortly after the burst.
  var soonTimers = new Map();

  function soon(work) {
    if (soonTimers.has(work)) return;
    soonTimers.set(
      work,
      setTimeout(function () {
        soonTimers.delete(work);
        Promise.resolve().then(work).catch(report);
      }, 150),
    );
  }

  // An event that carries a change of a list: the ids that went, then the posts, each last in place of its id.
  function changed(list, change, idKey) {
    var gone = change.removed.concat(
      change.posted.map(function (item) {
        return item[idKey];
      }),
    );
    return list
      .filter(function (item) {
        return gone.indexOf(item[idKey]) < 0;
      })
      .concat(change.posted);
  }

  function onEvent(kind, data) {
    if (kind === "console") appendLines([data.line], data.index);
    else if (kind === "lifecycle") {
      showState(data.state);
      soon(refreshAfterAction);
    } else if (kind === "shade") {
      showShade(changed(shade, data, "id"));
      var newest = data.posted[data.posted.length - 1];
      if (newest !== undefined) headsUp(newest);
      else if (headsUpId !== null && data.removed.indexOf(headsUpId) >= 0) hideHeadsUp();
    } else if (kind === "pushDisplay") {
      showDisplays(changed(displays, data, "displayId"));
    } else if (kind === "dialog") renderDialog(data.dialog);
    else if (kind === "install") soon(readInstalls);
    else if (kind === "launch") soon(readLaunches);
    else if (kind === "network") {
      showCalls([data]);
      if (data.durationMs !== null) {
        soon(refreshKnowledge);
        soon(refreshDemo);
      }
    }
  }

  // The newest post shows over the picture for a few seconds; a click on it taps it.
  var headsUpId = null;
  var headsUpTimer = null;

  function headsUp(notification) {
    headsUpId = notification.id;
    $("heads-up-title").textContent = notification.title || "(no title)";
    $("heads-up-body").textContent = notification.body || "";
    $("heads-up").hidden = false;
    if (headsUpTimer !== null) clearTimeout(headsUpTimer);
    headsUpTimer = setTimeout(hideHeadsUp, 5000);
  }

  function hideHeadsUp() {
    if (headsUpTimer !== null) clearTimeout(headsUpTimer);
    headsUpTimer = null;
    headsUpId = null;
    $("heads-up").hidden = true;
  }

  $("heads-up").addEventListener("click", function (event) {
    var id = headsUpId;
    hideHeadsUp();
    if (id !== null) act(event.currentTarget, post(routes.tap(id)));
  });

  var shade = [];
  var displays = [];

  function showDisplays(list) {
    displays = list;
    fillList("displays", list, renderDisplay);
  }

  function showShade(notifications) {
    shade = notifications;
    fillList("shade", notifications, renderNotification);
  }

  function readInstalls() {
    return getJson(routes.installs).then(function (installs) {
      fillList("installs", installs, renderInstall);
    });
  }

  function readLaunches() {
    return getJson(routes.launches).then(function (launches) {
      fillList("launches", launches, renderLaunch);
    });
  }

  // The event stream, read with fetch so that it carries the token in its header.
  function followEvents() {
    var decoder = new TextDecoder();
    var buffer = "";
    return request("GET", routes.events).then(function (response) {
      var reader = response.body.getReader();
      var subscribed = false;
      function pump() {
        return reader.read().then(function (chunk) {
          if (chunk.done) throw new Error("The device ended its event stream");
          buffer += decoder.decode(chunk.value, { stream: true });
          var end;
          while ((end = buffer.indexOf("\n\n")) >= 0) {
            var block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            var kind = null;
            var data = "";
            block.split("\n").forEach(function (line) {
              if (line.indexOf("event: ") === 0) kind = line.slice(7);
              else if (line.indexOf("data: ") === 0) data += line.slice(6);
            });
            if (kind !== null) onEvent(kind, JSON.parse(data));
          }
          if (!subscribed) {
            // Subscribed first, then read: nothing falls between the two.
            subscribed = true;
            readAll();
          }
          return pump();
        });
      }
      return pump();
    });
  }

  // The whole state, read once the events flow; asked again while the device fails to answer.
  var readingAll = false;

  function readAll() {
    if (readingAll) return;
    readingAll = true;
    readDevice().then(
      function () {
        readingAll = false;
        say("");
      },
      function (error) {
        report(error);
        setTimeout(function () {
          readingAll = false;
          readAll();
        }, 2000);
      },
    );
  }

  function connect() {
    followEvents().catch(function (error) {
      say("The device does not answer (" + error.message + "); trying again in 3 s.", true);
      setTimeout(connect, 3000);
    });
  }

  // ---- The demo service ----

  // A device run against a team's own servers has no demo service behind /api/demo/.
  var demoPresent = true;
  var answersLoaded = false;

  function showRequests(requests) {
    var all = $("all-requests").checked;
    var shown = requests
      .filter(function (r) {
        return all || r.path.indexOf(backendPrefix) === 0;
      })
      .reverse();
    fillList("requests", shown, renderRequest);
  }

  function showConfig(config) {
    // Filled once, so that typing is not overwritten by a later read.
    if (answersLoaded) return;
    answersLoaded = true;
    var form = $("answers-form");
    form.elements.version.value = config.version;
    form.elements.downloadUrl.value = config.downloadUrl;
    var statuses = $("statuses");
    backendCalls.forEach(function (call) {
      var label = element("label", "", call);
      var input = element("input");
      input.type = "number";
      input.min = "200";
      input.max = "599";
      input.name = "status-" + call;
      input.value = String(config.calls[call].status);
      label.appendChild(input);
      statuses.appendChild(label);
    });
  }

  function refreshDemo() {
    if (!demoPresent) return Promise.resolve();
    return Promise.all([
      getJson(routes.demoRequests),
      answersLoaded ? null : getJson(routes.demoConfig),
    ]).then(
      function (results) {
        showRequests(results[0].requests);
        if (results[1] !== null) showConfig(results[1]);
      },
      function (error) {
        if (error.status !== 404) throw error;
        demoPresent = false;
        Array.prototype.forEach.call(document.querySelectorAll("[data-demo]"), function (section) {
          section.hidden = true;
        });
      },
    );
  }

  // ---- The live picture ----

  // Each request waits for a frame newer than the last one shown; none is made while
  // the application is not running, the picture is paused or this tab is hidden.
  var frameSeq = 0;
  var frameUrl = null;
  var pageSize = { width: 412, height: 744 };
  var picturing = false;
  var webViewLost = false;

  // Calls `then` once the picture has no load under way: moving it to another frame, or
  // letting its frame's address go, while it loads would abort that load.
  function afterLoad(picture, then) {
    if (picture.complete) {
      then();
      return;
    }
    var done = function () {
      picture.removeEventListener("load", done);
      picture.removeEventListener("error", done);
      then();
    };
    picture.addEventListener("load", done);
    picture.addEventListener("error", done);
  }

  function clearPicture(text) {
    var picture = $("screenshot");
    picture.hidden = true;
    var shown = frameUrl;
    frameUrl = null;
    if (shown !== null)
      afterLoad(picture, function () {
        URL.revokeObjectURL(shown);
      });
    $("screen-placeholder").textContent = text;
    $("screen-placeholder").hidden = false;
  }

  function showFrame(blob, size) {
    var match = /^(\d+)x(\d+)$/.exec(size || "");
    if (match !== null && Number(match[1]) > 0 && Number(match[2]) > 0) {
      pageSize = { width: Number(match[1]), height: Number(match[2]) };
      $("screen").style.setProperty("--page-width", String(pageSize.width));
      $("screen").style.setProperty("--page-height", String(pageSize.height));
    }
    var picture = $("screenshot");
    // Settles once this frame shows: the next one is asked for then.
    return new Promise(function (resolve) {
      afterLoad(picture, function () {
        var previous = frameUrl;
        frameUrl = URL.createObjectURL(blob);
        picture.src = frameUrl;
        picture.hidden = false;
        $("screen-placeholder").hidden = true;
        if (webViewLost) {
          // A frame of the new web view: the loss is over.
          webViewLost = false;
          $("renderer-lost").hidden = true;
        }
        // A new frame often means a new address (a route of the page changed the picture):
        // the address is read once after each burst of frames.
        soon(readUrl);
        afterLoad(picture, function () {
          if (previous !== null) URL.revokeObjectURL(previous);
          resolve();
        });
      });
    });
  }

  function livePicture() {
    // A closing application (detached) shows nothing more.
    if (picturing || !running() || appState === "detached" || !$("live-picture").checked || document.hidden)
      return;
    picturing = true;
    request("GET", routes.frame + "?after=" + frameSeq + "&waitMs=" + frameWaitMs)
      .then(function (response) {
        if (response.status === 204) return;
        var seq = Number(response.headers.get("x-frame-seq"));
        var size = response.headers.get("x-frame-size");
        return response.blob().then(function (blob) {
          if (seq <= frameSeq || !running()) return;
          frameSeq = seq;
          return showFrame(blob, size);
        });
      })
      .then(
        function () {
          picturing = false;
          livePicture();
        },
        function (error) {
          picturing = false;
          // The application ended while the request waited: its state event says so.
          if (error.status === 409 && !running()) return;
          report(error);
          setTimeout(livePicture, 1000);
        },
      );
  }

  document.addEventListener("visibilitychange", livePicture);
  $("live-picture").addEventListener("change", function () {
    screenHint();
    livePicture();
  });

  // ---- Touch and keys on the picture ----

  // They go to the device one after another, in the order made.
  var inputChain = Promise.resolve();

  function sendInput(path, body) {
    if (!inFront()) {
      say(
        running()
          ? "The application is " + stateWords[appState] + ": the phone takes no touch or key now."
          : "The application is not running.",
      );
      return;
    }
    inputChain = inputChain
      .then(function () {
        return request("POST", path, body);
      })
      .then(function () {
        say("");
      })
      .catch(report);
  }

  function pagePoint(event) {
    var box = $("screenshot").getBoundingClientRect();
    return {
      x: Math.round(((event.clientX - box.left) / box.width) * pageSize.width),
      y: Math.round(((event.clientY - box.top) / box.height) * pageSize.height),
    };
  }

  var pressed = null;
  var focusedScreen = false;
  // Where focus was before the picture took it, so Escape can give it back.
  var focusBefore = null;

  $("screen").addEventListener("focus", function (event) {
    focusedScreen = true;
    focusBefore = event.relatedTarget instanceof HTMLElement ? event.relatedTarget : null;
    $("screen").classList.add("focused");
    screenHint();
  });
  $("screen").addEventListener("blur", function () {
    focusedScreen = false;
    $("screen").classList.remove("focused");
    screenHint();
  });

  $("screenshot").addEventListener("pointerdown", function (event) {
    event.preventDefault();
    $("screen").focus();
    pressed = { point: pagePoint(event), clientX: event.clientX, clientY: event.clientY };
    event.currentTarget.setPointerCapture(event.pointerId);
  });
  $("screenshot").addEventListener("pointerup", function (event) {
    if (pressed === null) return;
    var start = pressed;
    pressed = null;
    // A dialog's barrier takes what falls outside the dialog, as on the phone.
    if (dialogShown) {
      act($("screen"), post(routes.dialogOutside));
      return;
    }
    var moved = Math.hypot(event.clientX - start.clientX, event.clientY - start.clientY);
    if (moved < 6) {
      sendInput(routes.tapInput, start.point);
      return;
    }
    var end = pagePoint(event);
    sendInput(routes.scrollInput, {
      x: start.point.x,
      y: start.point.y,
      deltaX: start.point.x - end.x,
      deltaY: start.point.y - end.y,
    });
  });
  $("screenshot").addEventListener("pointercancel", function () {
    pressed = null;
  });

  var wheel = null;

  $("screenshot").addEventListener(
    "wheel",
    function (event) {
      event.preventDefault();
      if (dialogShown) return;
      if (wheel === null) {
        wheel = { point: pagePoint(event), x: 0, y: 0 };
        // Turns of the wheel close together make one stroke of the finger.
        setTimeout(function () {
          var stroke = wheel;
          wheel = null;
          sendInput(routes.scrollInput, {
            x: stroke.point.x,
            y: stroke.point.y,
            deltaX: Math.round(stroke.x),
            deltaY: Math.round(stroke.y),
          });
        }, 150);
      }
      wheel.x += event.deltaX;
      wheel.y += event.deltaY;
    },
    { passive: false },
  );

  // Pasted text is committed as the phone's keyboard would (also text no key types).
  $("screen").addEventListener("paste", function (event) {
    var text = event.clipboardData ? event.clipboardData.getData("text/plain") : "";
    if (text === "") return;
    event.preventDefault();
    sendInput(routes.typeInput, { text: text });
  });

  // The combinations a phone's keyboard offers besides typing: select all, copy, cut, undo, redo.
  var comboKeys = ["a", "c", "x", "z", "y"];

  function modifiersOf(event) {
    var modifiers = [];
    if (event.ctrlKey || event.metaKey) modifiers.push("Control");
    if (event.altKey) modifiers.push("Alt");
    if (event.shiftKey) modifiers.push("Shift");
    return modifiers;
  }

  $("screen").addEventListener("keydown", function (event) {
    if (event.key === "Escape") {
      // Focus goes back to where it was, or to the first control below the picture.
      event.preventDefault();
      var back = focusBefore && document.contains(focusBefore) ? focusBefore : $("press-back");
      back.focus();
      return;
    }
    var combo = event.ctrlKey || event.metaKey || event.altKey;
    if (combo) {
      var key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      // Paste is left to the browser, whose paste event carries the text (above).
      if (key === "v" && !event.altKey) return;
      if (comboKeys.indexOf(key) >= 0 || namedKeys.indexOf(key) >= 0) {
        event.preventDefault();
        sendInput(routes.keyInput, { key: key, modifiers: modifiersOf(event) });
      }
      return;
    }
    if (event.key.length === 1) {
      event.preventDefault();
      sendInput(routes.typeInput, { text: event.key });
    } else if (namedKeys.indexOf(event.key) >= 0) {
      event.preventDefault();
      sendInput(
        routes.keyInput,
        event.shiftKey ? { key: event.key, modifiers: ["Shift"] } : { key: event.key },
      );
    }
  });

  // ---- The phone's keys and the application ----

  $("press-back").addEventListener("click", function (event) {
    act(event.currentTarget, post(routes.back));
  });
  // Home takes the application to the background as a phone does, one step after the other.
  $("press-home").addEventListener("click", function (event) {
    act(event.currentTarget, function () {
      return ["inactive", "hidden", "paused"].reduce(function (chain, state) {
        return chain.then(function () {
          return request("POST", routes.lifecycle, { state: state });
        });
      }, Promise.resolve());
    });
  });
  $("open-application").addEventListener("click", function (event) {
    act(event.currentTarget, function () {
      if (!running()) return request("POST", routes.start);
      return ["hidden", "inactive", "resumed"]
        .slice(appState === "paused" ? 0 : appState === "hidden" ? 1 : 2)
        .reduce(function (chain, state) {
          return chain.then(function () {
            return request("POST", routes.lifecycle, { state: state });
          });
        }, Promise.resolve());
    });
  });
  $("start-application").addEventListener("click", function (event) {
    act(event.currentTarget, post(routes.start));
  });
  $("close-application").addEventListener("click", function (event) {
    act(event.currentTarget, post(routes.close));
  });
  $("crash-renderer").addEventListener("click", function (event) {
    act(event.currentTarget, post(routes.crash));
  });
  $("kill-application").addEventListener("click", function (event) {
    act(event.currentTarget, post(routes.kill));
  });
  $("turn-screen").addEventListener("click", function (event) {
    act(event.currentTarget, function () {
      return postJson(routes.turn).then(fillSettings);
    });
  });
  $("clock-forward").addEventListener("click", function (event) {
    act(event.currentTarget, function () {
      return getJson(routes.clock)
        .then(function (clock) {
          return clock.installed ? null : request("POST", routes.clockInstall, {});
        })
        .then(function () {
          return request("POST", routes.clockForward, { ms: 15000 });
        });
    });
  });
  $("clear-shade").addEventListener("click", function (event) {
    act(event.currentTarget, post(routes.clearShade));
  });

  function conditionsPatch() {
    var form = $("conditions-form");
    var rate = function (input) {
      return input.value === "" ? null : Number(input.value);
    };
    return {
      latencyMs: Number(form.elements.latencyMs.value || 0),
      downloadKbps: rate(form.elements.downloadKbps),
      uploadKbps: rate(form.elements.uploadKbps),
    };
  }
  $("conditions-form").addEventListener("submit", function (event) {
    event.preventDefault();
    act($("apply-conditions"), function () {
      return postJson(routes.conditions, conditionsPatch()).then(function () {
        $("conditions-result").textContent = "Applied, at once.";
      });
    });
  });
  $("inject-failure").addEventListener("click", function (event) {
    var form = $("conditions-form");
    var failure = form.elements.failure.value;
    var spec = { match: form.elements.match.value, failure: failure };
    if (failure === "status") spec.status = 503;
    act(event.currentTarget, function () {
      return postJson(routes.failures, spec).then(function () {
        $("conditions-result").textContent = "The next matching backend call fails (" + failure + ").";
      });
    });
  });
  Array.prototype.forEach.call(document.querySelectorAll("[data-lifecycle]"), function (button) {
    button.addEventListener("click", function () {
      act(button, post(routes.lifecycle, { state: button.dataset.lifecycle }));
    });
  });

  $("reload-page").addEventListener("click", function (event) {
    act(event.currentTarget, post(routes.reload));
  });

  $("take-screenshot").addEventListener("click", function (event) {
    act(event.currentTarget, function () {
      return request("GET", routes.screenshot)
        .then(function (response) {
          return response.blob();
        })
        .then(function (blob) {
          var link = element("a");
          link.href = URL.createObjectURL(blob);
          link.download = "merova-screen-" + new Date().toISOString().replace(/[:.]/g, "-") + ".png";
          document.body.appendChild(link);
          link.click();
          link.remove();
          setTimeout(function () {
            URL.revokeObjectURL(link.href);
          }, 10000);
        });
    });
  });

  // DevTools opens in a tab of its own; the tab is opened at the click, before the device
  // answers, as a browser lets only a click open one.
  $("inspect-page").addEventListener("click", function (event) {
    var tab = window.open("about:blank", "_blank");
    act(event.currentTarget, function () {
      return postJson(routes.inspect).then(
        function (answer) {
          if (tab === null) {
            say("The browser blocked the DevTools tab: allow pop-ups for this page.", true);
            return;
          }
          tab.opener = null;
          tab.location.href = answer.url;
        },
        function (error) {
          if (tab !== null) tab.close();
          throw error;
        },
      );
    });
  });

  $("all-requests").addEventListener("change", function () {
    refreshDemo().catch(report);
  });

  // ---- Forms ----

  $("push-form").addEventListener("submit", function (event) {
    event.preventDefault();
    var form = event.currentTarget;
    var data = {};
    ["msg_id", "url"].forEach(function (key) {
      if (form.elements[key].value !== "") data[key] = form.elements[key].value;
    });
    var message = { data: data };
    ["title", "body"].forEach(function (key) {
      if (form.elements[key].value !== "") message[key] = form.elements[key].value;
    });
    act($("send-push"), post(routes.push, message));
  });

  function runScript() {
    var result = $("script-result");
    act($("run-script"), function () {
      return postJson(routes.evaluate, { script: $("script").value, catch: true }).then(
        function (answer) {
          result.textContent = answer.thrown === null ? JSON.stringify(answer.value, null, 2) : answer.thrown;
          result.classList.toggle("failed", answer.thrown !== null);
          result.hidden = false;
        },
        function (error) {
          result.textContent = error.message;
          result.classList.add("failed");
          result.hidden = false;
        },
      );
    });
  }

  $("script-form").addEventListener("submit", function (event) {
    event.preventDefault();
    runScript();
  });
  $("script").addEventListener("keydown", function (event) {
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      runScript();
    }
  });

  $("answers-form").addEventListener("submit", function (event) {
    event.preventDefault();
    var form = event.currentTarget;
    var calls = {};
    backendCalls.forEach(function (call) {
      calls[call] = { status: Number(form.elements["status-" + call].value) };
    });
    var patch = {
      version: form.elements.version.value,
      downloadUrl: form.elements.downloadUrl.value,
      calls: calls,
    };
    act($("apply-answers"), function () {
      return request("POST", routes.demoConfig, patch).then(
        function () {
          $("answers-result").textContent =
            "Applied; the next call is answered so. The version is asked once per start of the application.";
        },
        function (error) {
          $("answers-result").textContent = error.message;
        },
      );
    });
  });

  function fillSettings(settings) {
    var form = $("settings-form");
    ["model", "brand", "release"].forEach(function (key) {
      form.elements[key].value = settings[key];
    });
    ["width", "height", "scale"].forEach(function (key) {
      form.elements[key].value = String(settings.screen[key]);
    });
    form.elements.notificationsAllowed.checked = settings.notificationsAllowed;
    form.elements.offline.checked = settings.offline;
  }

  function settingsPatch() {
    var form = $("settings-form");
    return {
      model: form.elements.model.value,
      brand: form.elements.brand.value,
      release: form.elements.release.value,
      screen: {
        width: Number(form.elements.width.value),
        height: Number(form.elements.height.value),
        scale: Number(form.elements.scale.value),
      },
      notificationsAllowed: form.elements.notificationsAllowed.checked,
    };
  }

  $("settings-form").addEventListener("submit", function (event) {
    event.preventDefault();
    act($("apply-settings"), function () {
      return postJson(routes.settings, settingsPatch()).then(
        function (settings) {
          fillSettings(settings);
          $("settings-result").textContent =
            "Applied: the notification answer at once, the rest from the next start of the application" +
            (running() ? " (it runs now: Close and Start to see them)." : ".");
        },
        function (error) {
          $("settings-result").textContent = error.message;
        },
      );
    });
  });

  // Offline is the one setting a running phone feels at once: it is sent at the tick.
  $("offline").addEventListener("change", function (event) {
    var box = event.currentTarget;
    act(box, function () {
      return postJson(routes.settings, { offline: box.checked }).then(
        function (settings) {
          box.checked = settings.offline;
          $("settings-result").textContent = settings.offline
            ? "Offline now: no call of the application goes out."
            : "Online again.";
        },
        function (error) {
          box.checked = !box.checked;
          $("settings-result").textContent = error.message;
        },
      );
    });
  });

  $("reset-device").addEventListener("click", function () {
    $("reset-confirm").hidden = false;
    $("reset-cancelled").focus();
  });
  $("reset-cancelled").addEventListener("click", function () {
    $("reset-confirm").hidden = true;
    $("reset-device").focus();
  });
  $("reset-confirmed").addEventListener("click", function (event) {
    act(event.currentTarget, function () {
      return request("POST", routes.reset).then(
        function () {
          $("reset-confirm").hidden = true;
          $("settings-result").textContent =
            "The device was reset: no cookies, storage, push token, downloads or notifications from before.";
          return Promise.all([readDevice(), getJson(routes.settings).then(fillSettings)]);
        },
        function (error) {
          $("settings-result").textContent = error.message;
        },
      );
    });
  });

  $("offer-update").addEventListener("click", function (event) {
    act(event.currentTarget, function () {
      return postJson(routes.demoOfferUpdate).then(function (config) {
        var form = $("answers-form");
        form.elements.version.value = config.version;
        form.elements.downloadUrl.value = config.downloadUrl;
        $("answers-result").textContent =
          "The backend now names " +
          config.version +
          ". The application asks once per start, so the update dialog shows from its next start.";
        $("restart-application").hidden = !running();
      });
    });
  });

  $("restart-application").addEventListener("click", function (event) {
    act(event.currentTarget, function () {
      return request("POST", routes.close).then(function () {
        $("restart-application").hidden = true;
        return request("POST", routes.start);
      });
    });
  });

  getJson(routes.settings).then(fillSettings).catch(report);
  refreshDemo().catch(report);
  connect();
})();
