// The demo web application: a hash-routed page with just enough of the real one's
// interface for the host to work against. The `window.__*` values are for tests.
(function () {
  "use strict";

  var pageLoadsKey = "merova-demo:page-loads";
  var frameLoadsKey = "merova-demo:frame-loads";
  var fingerprintKey = "@fpjs@client@__null__null__true";
  var routes = ["/", "/pages/mine/index", "/pages/mine/message-detail", "/demo/frame"];
  var inFrame = window.top !== window;

  function parseRoute(hash) {
    var raw = hash.charAt(0) === "#" ? hash.slice(1) : hash;
    if (raw === "") raw = "/";
    var q = raw.indexOf("?");
    var path = q < 0 ? raw : raw.slice(0, q);
    return {
      raw: raw,
      path: path === "" ? "/" : path,
      query: new URLSearchParams(q < 0 ? "" : raw.slice(q + 1)),
    };
  }

  function cookie(name) {
    var parts = document.cookie === "" ? [] : document.cookie.split("; ");
    for (var i = 0; i < parts.length; i += 1) {
      var eq = parts[i].indexOf("=");
      if (parts[i].slice(0, eq) === name) return decodeURIComponent(parts[i].slice(eq + 1));
    }
    return null;
  }

  function show(value) {
    return value === null ? "(none)" : value;
  }

  // Same-origin frames share the session storage, so a frame counts its loads apart:
  // a test can then tell a cancelled frame from one that loaded.
  var loadsKey = inFrame ? frameLoadsKey : pageLoadsKey;
  var loads = Number(sessionStorage.getItem(loadsKey) || "0") + 1;
  sessionStorage.setItem(loadsKey, String(loads));
  if (inFrame) window.__frameLoad = loads;
  else window.__pageLoad = loads;
  // Survives route changes, not reloads.
  window.__documentId = Math.random().toString(36).slice(2);

  // Kept once written, as the real fingerprint library caches it, so a test can put
  // its own entry in place and load a page.
  if (sessionStorage.getItem(fingerprintKey) === null) {
    sessionStorage.setItem(
      fingerprintKey,
      JSON.stringify({
        body: { requestId: "demo-request-1", visitorId: "demo-visitor-1", device: "demo-device" },
      }),
    );
  }

  var start = parseRoute(location.hash);
  window.__startShareCode = start.query.get("sharecode");
  window.__routeLog = [];
  window.__uniCalls = [];
  window.__routerPushes = [];
  window.__uniFailNext = false;

  function userInfo() {
    var text = localStorage.getItem("userInfo");
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch (e) {
      return text;
    }
  }

  function renderFacts(route) {
    document.getElementById("sharecode-start").textContent = show(window.__startShareCode);
    document.getElementById("sharecode-cookie").textContent = show(cookie("sharecode"));
    document.getElementById("trid").textContent = show(localStorage.getItem("trid"));
    var user = userInfo();
    document.getElementById("user").textContent =
      user === null
        ? "(not logged in)"
        : typeof user === "object"
          ? user.user_id + " / " + user.mobile
          : user;
    document.getElementById("page-loads").textContent = String(loads);
    document.getElementById("route").textContent = route.raw;
  }

  var shown = null;

  // Idempotent per route, so a hashchange after a programmatic move does not show the page twice.
  function render() {
    var route = parseRoute(location.hash);
    renderFacts(route);
    if (shown === route.raw) return;
    shown = route.raw;
    var view = routes.indexOf(route.path) < 0 ? "not-found" : route.path;
    var sections = document.querySelectorAll("[data-view]");
    for (var i = 0; i < sections.length; i += 1) {
      sections[i].hidden = sections[i].getAttribute("data-view") !== view;
    }
    document.body.setAttribute("data-route", route.path);
    window.__routeLog.push({ route: route.raw, at: performance.now() });

    var slot = document.getElementById("frame-slot");
    if (view === "/demo/frame") {
      if (slot.firstChild === null) {
        var frame = document.createElement("iframe");
        frame.id = "detail-frame";
        frame.src = "/#/pages/mine/message-detail?id=frame";
        slot.appendChild(frame);
      }
    } else {
      slot.textContent = "";
    }

    if (view === "/pages/mine/message-detail") {
      var id = route.query.get("id") || "";
      document.getElementById("message-id").textContent = id;
      document.body.setAttribute("data-message-id", id);
      window.__messageShownId = id;
      window.__messageShownAt = performance.now();
    }
  }

  // A programmatic move shows the page again even when the route is unchanged, as the
  // framework opens a fresh page for every navigateTo.
  function moveTo(routeText) {
    location.hash = "#" + routeText;
    shown = null;
    render();
  }

  // The framework object the host's message script calls.
  window.uni = {
    navigateTo: function (options) {
      var o = options || {};
      var url = typeof o.url === "string" ? o.url : "";
      window.__uniCalls.push({
        url: url,
        animationType: o.animationType === undefined ? null : o.animationType,
      });
      var path = url.split("?")[0];
      var result;
      if (window.__uniFailNext || routes.indexOf(path) < 0) {
        window.__uniFailNext = false;
        result = { errMsg: 'navigateTo:fail page "' + url + '" is not found' };
        if (typeof o.fail === "function") o.fail(result);
      } else {
        moveTo(url);
        result = { errMsg: "navigateTo:ok" };
        if (typeof o.success === "function") o.success(result);
      }
      if (typeof o.complete === "function") o.complete(result);
    },
  };

  // The client-side router the host's router script finds as `window.router`.
  window.router = {
    push: function (path) {
      window.__routerPushes.push(String(path));
      moveTo(String(path));
    },
  };

  document.getElementById("login").addEventListener("submit", function (event) {
    event.preventDefault();
    var form = event.target;
    localStorage.setItem(
      "userInfo",
      JSON.stringify({ user_id: form.user_id.value, mobile: form.mobile.value, token: form.token.value }),
    );
    // As the service's own login does: a new load of the "mine" page, not a route change, so
    // the host sees a page finish loading with the user known.
    location.assign("/?from=login#/pages/mine/index");
  });
  document.getElementById("logout-button").addEventListener("click", function () {
    localStorage.removeItem("userInfo");
    renderFacts(parseRoute(location.hash));
  });

  window.addEventListener("hashchange", render);
  render();
})();
