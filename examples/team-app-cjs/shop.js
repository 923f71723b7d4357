// The team's shop on loopback over HTTPS, with a certificate made for the run that the
// device is told to trust. It answers the page and the four backend calls, and counts them.
const { createServer } = require("node:https");
const { generate } = require("selfsigned");

const shopHost = "shop.team-cjs.test";

const page = `<!doctype html>
<html>
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" /><title>Shop</title></head>
  <body>
    <h1 id="title">Shop</h1>
    <button id="cart" onclick="location.hash = '#/pages/cart'">Cart</button>
    <p id="route"></p>
    <script>
      function show() { document.getElementById("route").textContent = location.hash; }
      window.addEventListener("hashchange", show);
      show();
    </script>
  </body>
</html>`;

/** Starts the shop on a free port: its origin, where the device must send its host, and the certificate to trust. */
async function startShop() {
  const { cert, private: key } = await generate([{ name: "commonName", value: shopHost }], {
    keyType: "ec",
    curve: "P-256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: shopHost }] }],
  });
  const backendCalls = [];
  const server = createServer({ cert, key }, (request, response) => {
    const path = (request.url || "/").split("?")[0];
    if (path.startsWith("/addons/")) {
      backendCalls.push(path);
      const answer = path.endsWith("/getAppVersion") ? { code: 1, data: { version: "1.0.2" } } : { code: 1 };
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
    } else {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    }
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `https://${shopHost}`,
    network: {
      hostMap: { [shopHost]: { host: "127.0.0.1", port: server.address().port } },
      extraCaPem: cert,
    },
    backendCalls,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

module.exports = { startShop };
