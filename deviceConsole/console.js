// The device console: plays the phone's user against the device control server. Every
// text that comes from the device or the demo service is put in with textContent, never
// as markup: push data, console lines and request bodies are outside input.
(function () {
  "use strict";

  var token = new URLSearchParams(location.search).get("token") || "";
  var pollMs = 700;
  var screenshotMs = 1500;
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
    screenshot: "/api/screenshot",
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

  function renderDialog(dialog) {
    var box = $("dialog");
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
    ]).then(function (results) {
      $("app-state").textContent = results[0].state;
      $("web-view-url").textContent = results[1].url === null ? "" : results[1].url;
      fillList("shade", results[2], renderNotification);
      fillList("displays", results[3], renderDisplay);
      renderDialog(results[4].dialog);
      fillList("installs", results[5], renderInstall);
      fillList("launches", results[6], renderLaunch);
      showConsole(results[7]);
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
    return Promise.all([refreshDevice(), refreshDemo()]).then(function () {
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

  var screenshotUrl = null;

  function refreshScreenshot() {
    var next = function () {
      setTimeout(refreshScreenshot, screenshotMs);
    };
    if (!$("refresh-screenshot").checked || document.hidden) return next();
    request("GET", routes.screenshot)
      .then(function (response) {
        return response.blob();
      })
      .then(function (blob) {
        if (screenshotUrl !== null) URL.revokeObjectURL(screenshotUrl);
        screenshotUrl = URL.createObjectURL(blob);
        $("screenshot").src = screenshotUrl;
      })
      .catch(function () {
        // No web view yet, or the renderer is being replaced: keep the last picture.
      })
      .then(next);
  }

  function post(path, body) {
    return function () {
      return request("POST", path, body);
    };
  }

  $("start-application").addEventListener("click", function (event) {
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
          $("answers-result").textContent = "Applied; the next call is answered so.";
        },
        function (error) {
          $("answers-result").textContent = String(error.message);
        },
      );
    });
  });

  poll();
  refreshScreenshot();
})();
