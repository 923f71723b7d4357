// The device console: plays the phone's user against the device control server. Every
// text that comes from the device or the demo service is put in with textContent, never
// as markup: push data, console lines and request bodies are outside input.
(function () {
  "use strict";

  var token = new URLSearchParams(location.search).get("token") || "";
  var pollMs = 700;
  // How long one request for the live picture waits for a new frame.
  var frameWaitMs = 5000;
  var backendPrefix = "/addons/pushmsg/api/";
  var backendCalls = ["updateFcmToken", "updateUserOnlineStatus", "receiveFeedback", "getAppVersion"];

  // The control server's routes; those under /api/demo/ reach the demo service in this process.
  var routes = {
    state: "/api/state",
    url: "/api/url",
    shade: "/api/shade",
    displays: "/api/push/displays",
    dialog: "/api/dialog",
    installs: "/api/installs",
    launches: "/api/launches",
    console: "/api/console",
    frame: "/api/screen/frame",
    tapInput: "/api/input/tap",
    typeInput: "/api/input/type",
    keyInput: "/api/input/key",
    scrollInput: "/api/input/scroll",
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

  function $(id) {
    return document.getElementById(id);
  }

  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function request(method, path, body) {
    var init = { method: method, headers: { authorization: "Bearer " + token } };
    if (body !== undefined) {
      init.headers["content-type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    return fetch(path, init).then(function (response) {
      if (!response.ok) {
        return response.text().then(function (text) {
          var error = new Error(method + " " + path + ": " + response.status + " " + text);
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

  // Buttons stay disabled while their action runs, so a slow action is not sent twice.
  function act(button, work) {
    button.disabled = true;
    return Promise.resolve()
      .then(work)
      .then(refresh)
      .catch(report)
      .then(function () {
        button.disabled = false;
      });
  }

  function report(error) {
    $("connection").textContent = String(error && error.message ? error.message : error);
    $("connection").classList.add("failed");
  }

  // Rebuilt only when the items change, so that a poll never swaps a button under a click.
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
    item.appendChild(element("small", "", "#" + n.id + " · " + time(n.postedAt)));
    item.appendChild(actionButton("Tap", "tap", routes.tap(n.id)));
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
    head.appendChild(element("strong", "", call || recorded.method + " " + recorded.target));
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

  function renderCall(call) {
    var item = element("li", "call");
    var path = pathOf(call.url);
    item.dataset.id = String(call.id);
    item.dataset.call = path.split("/").pop() || path;
    var head = element("div", "head");
    head.appendChild(element("strong", "", call.method + " " + path));
    head.appendChild(element("small", "", call.kind + " · " + time(call.startedAt)));
    item.appendChild(head);
    var outcome =
      call.durationMs === null
        ? "under way…"
        : (call.status === null ? "no answer" : String(call.status)) + " · " + call.durationMs + " ms";
    var failed = call.error !== null || (call.status !== null && call.status !== 200);
    item.appendChild(element("span", failed ? "outcome failed" : "outcome", outcome));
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

  var consoleNext = 0;

  // The device only ever appends lines, so each poll asks for those after the last seen.
  function showConsole(answer) {
    var log = $("console-lines");
    var atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
    // Two polls may overlap (an action refreshes at once): keep only lines not yet shown.
    var fresh = answer.lines.slice(Math.max(0, consoleNext - (answer.next - answer.lines.length)));
    if (fresh.length > 0) log.appendChild(document.createTextNode(fresh.join("\n") + "\n"));
    fresh.forEach(function (line) {
      if (line.indexOf("onRenderProcessGone: ") !== 0) return;
      var sign = $("renderer-lost");
      sign.textContent =
        "The renderer was lost at " + time(Date.now()) + "; the application put up a new web view.";
      sign.hidden = false;
    });
    consoleNext = Math.max(consoleNext, answer.next);
    if (atEnd) log.scrollTop = log.scrollHeight;
  }

  function showRequests(requests) {
    var all = $("all-requests").checked;
    var shown = requests
      .filter(function (r) {
        return all || r.path.indexOf(backendPrefix) === 0;
      })
      .reverse();
    fillList("requests", shown, renderRequest);
  }

  var answersLoaded = false;

  function showConfig(config) {
    // Filled once, so that typing is not overwritten by the next poll.
    if (answersLoaded) return;
    answersLoaded = true;
    var form = $("answers-form");
    form.elements.version.value = config.version;
    form.elements.downloadUrl.value = config.downloadUrl;
    var statuses = $("statuses");
    backendCalls.forEach(function (call) {
      var label = element("label", "", call + " ");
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

  // Calls are kept by id; each poll asks from the oldest one still under way, so its end shows.
  var networkCalls = {};
  var networkSince = 0;

  function showNetwork(answer) {
    answer.calls.forEach(function (call) {
      networkCalls[call.id] = call;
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
    var pending = ids.filter(function (id) {
      return networkCalls[id] && networkCalls[id].durationMs === null;
    });
    networkSince = pending.length > 0 ? pending[0] - 1 : answer.next;
    var shown = ids
      .filter(function (id) {
        return networkCalls[id];
      })
      .map(function (id) {
        return networkCalls[id];
      })
      .reverse();
    fillList("network", shown, renderCall);
  }

  var appState = "notRunning";

  function showState(state) {
    appState = state;
    $("app-state").textContent = state;
    $("reset-device").disabled = state !== "notRunning";
    if (state === "notRunning") clearPicture("The application is not running.");
    // Out of the foreground the page takes no touch or key: the picture is dimmed so.
    $("screen").classList.toggle("background", state !== "notRunning" && state !== "resumed");
  }

  function refreshDevice() {
    return Promise.all([
      getJson(routes.state),
      getJson(routes.url),
      getJson(routes.shade),
      getJson(routes.displays),
      getJson(routes.dialog),
      getJson(routes.installs),
      getJson(routes.launches),
      getJson(routes.console + "?since=" + consoleNext),
      getJson(routes.network + "?since=" + networkSince),
    ]).then(function (results) {
      showState(results[0].state);
      var url = results[1].url === null ? "" : results[1].url;
      $("web-view-url").textContent = url;
      $("web-view-url").title = url;
      fillList("shade", results[2], renderNotification);
      fillList("displays", results[3], renderDisplay);
      renderDialog(results[4].dialog);
      fillList("installs", results[5], renderInstall);
      fillList("launches", results[6], renderLaunch);
      showConsole(results[7]);
      showNetwork(results[8]);
    });
  }

  var settingsLoaded = false;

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

  function loadSettings() {
    // Filled once (and after each Apply), so that typing is not overwritten by a poll.
    if (settingsLoaded) return Promise.resolve();
    return getJson(routes.settings).then(function (settings) {
      settingsLoaded = true;
      fillSettings(settings);
    });
  }

  // A device run against a team's own servers has no demo service behind /api/demo/.
  var demoPresent = true;

  function refreshDemo() {
    if (!demoPresent) return Promise.resolve();
    return Promise.all([getJson(routes.demoRequests), getJson(routes.demoConfig)]).then(
      function (results) {
        showRequests(results[0].requests);
        showConfig(results[1]);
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

  function refresh() {
    return Promise.all([refreshDevice(), refreshDemo(), loadSettings()]).then(function () {
      $("connection").textContent = "";
      $("connection").classList.remove("failed");
    });
  }

  function poll() {
    refresh()
      .catch(report)
      .then(function () {
        setTimeout(poll, pollMs);
      });
  }

  // The live picture: each request waits for a frame newer than the last one shown.
  var frameSeq = 0;
  var frameUrl = null;
  var pageSize = { width: 412, height: 800 };

  function clearPicture(text) {
    var picture = $("screenshot");
    picture.hidden = true;
    picture.removeAttribute("src");
    if (frameUrl !== null) URL.revokeObjectURL(frameUrl);
    frameUrl = null;
    $("screen-placeholder").textContent = text;
    $("screen-placeholder").hidden = false;
  }

  function showFrame(blob, size) {
    var match = /^(\d+)x(\d+)$/.exec(size || "");
    if (match !== null && Number(match[1]) > 0 && Number(match[2]) > 0) {
      pageSize = { width: Number(match[1]), height: Number(match[2]) };
      $("screen").style.aspectRatio = pageSize.width + " / " + pageSize.height;
    }
    var previous = frameUrl;
    frameUrl = URL.createObjectURL(blob);
    var picture = $("screenshot");
    picture.src = frameUrl;
    picture.hidden = false;
    $("screen-placeholder").hidden = true;
    if (previous !== null) URL.revokeObjectURL(previous);
  }

  function livePicture() {
    if (!$("live-picture").checked || document.hidden) {
      setTimeout(livePicture, 500);
      return;
    }
    request("GET", routes.frame + "?after=" + frameSeq + "&waitMs=" + frameWaitMs)
      .then(function (response) {
        if (response.status === 204) return;
        var seq = Number(response.headers.get("x-frame-seq"));
        var size = response.headers.get("x-frame-size");
        return response.blob().then(function (blob) {
          frameSeq = Math.max(frameSeq, seq);
          showFrame(blob, size);
        });
      })
      .then(
        function () {
          setTimeout(livePicture, 0);
        },
        function (error) {
          clearPicture(
            appState === "notRunning"
              ? "The application is not running."
              : error.status === 409
                ? "No web view on screen."
                : "No picture: " + error.message,
          );
          setTimeout(livePicture, 1000);
        },
      );
  }

  // Touch and keys on the picture go to the device one after another, in the order made.
  var inputChain = Promise.resolve();

  function sendInput(path, body) {
    inputChain = inputChain
      .then(function () {
        return request("POST", path, body);
      })
      .then(refresh)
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
      sendInput(routes.dialogOutside);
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

  $("screen").addEventListener("keydown", function (event) {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.key.length === 1) {
      event.preventDefault();
      sendInput(routes.typeInput, { text: event.key });
    } else if (namedKeys.indexOf(event.key) >= 0) {
      event.preventDefault();
      sendInput(routes.keyInput, { key: event.key });
    }
  });

  function post(path, body) {
    return function () {
      return request("POST", path, body);
    };
  }

  $("start-application").addEventListener("click", function (event) {
    $("renderer-lost").hidden = true;
    act(event.currentTarget, post(routes.start));
  });
  $("close-application").addEventListener("click", function (event) {
    act(event.currentTarget, post(routes.close));
  });
  $("press-back").addEventListener("click", function (event) {
    act(event.currentTarget, post(routes.back));
  });
  $("crash-renderer").addEventListener("click", function (event) {
    act(event.currentTarget, post(routes.crash));
  });
  Array.prototype.forEach.call(document.querySelectorAll("[data-lifecycle]"), function (button) {
    button.addEventListener("click", function () {
      act(button, post(routes.lifecycle, { state: button.dataset.lifecycle }));
    });
  });
  $("all-requests").addEventListener("change", function () {
    refresh().catch(report);
  });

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
          $("answers-result").textContent = String(error.message);
        },
      );
    });
  });

  $("settings-form").addEventListener("submit", function (event) {
    event.preventDefault();
    var form = event.currentTarget;
    var patch = {
      model: form.elements.model.value,
      brand: form.elements.brand.value,
      release: form.elements.release.value,
      screen: {
        width: Number(form.elements.width.value),
        height: Number(form.elements.height.value),
        scale: Number(form.elements.scale.value),
      },
      notificationsAllowed: form.elements.notificationsAllowed.checked,
      offline: form.elements.offline.checked,
    };
    act($("apply-settings"), function () {
      return request("POST", routes.settings, patch)
        .then(function (response) {
          return response.json();
        })
        .then(
          function (settings) {
            fillSettings(settings);
            $("settings-result").textContent =
              "Applied: offline " +
              (settings.offline ? "on" : "off") +
              " at once; the rest at the next start of the application" +
              (appState === "notRunning" ? "." : " (it runs now: Close and Start to see them).");
          },
          function (error) {
            $("settings-result").textContent = String(error.message);
          },
        );
    });
  });

  $("reset-device").addEventListener("click", function (event) {
    act(event.currentTarget, function () {
      return request("POST", routes.reset).then(
        function () {
          $("settings-result").textContent =
            "The device was reset: no cookies, storage, push token or downloads from before.";
        },
        function (error) {
          $("settings-result").textContent = String(error.message);
        },
      );
    });
  });

  $("offer-update").addEventListener("click", function (event) {
    act(event.currentTarget, function () {
      return request("POST", routes.demoOfferUpdate)
        .then(function (response) {
          return response.json();
        })
        .then(function (config) {
          var form = $("answers-form");
          form.elements.version.value = config.version;
          form.elements.downloadUrl.value = config.downloadUrl;
          $("answers-result").textContent =
            "The backend now names " +
            config.version +
            ". The application asks once per start, so the update dialog shows from its next start.";
          $("restart-application").hidden = appState === "notRunning";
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

  poll();
  livePicture();
})();
