#!/usr/bin/env bash
# Runs the example team projects as teams would: packs this repository once (npm pack builds
# the package), then for each project installs the packed file and its own packages and runs
# its Playwright suite on two workers:
#   team-app      ES modules and TypeScript, type-checked against the package's declarations
#                 with the docs' snippets; then its two tests that fail on purpose (one in
#                 its body, one in the fixture's clean start), whose report and trace are
#                 read back;
#   team-app-cjs  CommonJS, run as two shards (--shard 1/2, 2/2), as two machines would.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/.." && pwd)"

# Runs of the same checkout take turns: they share dist/, .pack/ and node_modules/.
exec 9>"$here/.run.lock"
flock 9

rm -rf "$here/.pack"
mkdir -p "$here/.pack"
(cd "$root" && npm pack --loglevel=warn --pack-destination "$here/.pack" >/dev/null)
mv "$here"/.pack/merova-host-*.tgz "$here/.pack/merova-host.tgz"

# Each suite gets a temporary folder of its own: what its workers leave there (a device's
# folder, a browser's artifacts) fails the run, as it would pile up on a team's machine.
suite() {
  local scratch left status=0
  scratch="$(mktemp -d)"
  TMPDIR="$scratch" npx playwright test "$@" || status=$?
  left="$(find "$scratch" -mindepth 1 -maxdepth 1 ! -name 'playwright-transform-cache*' -printf '%f\n')"
  rm -rf "$scratch"
  if [ -n "$left" ]; then
    echo "$(basename "$PWD"): the suite left in its temporary folder: $left" >&2
    return 1
  fi
  return "$status"
}

install() {
  # A packed file of the same version would otherwise count as installed.
  rm -rf node_modules/merova-host
  npm install --no-package-lock --no-audit --no-fund --prefer-offline
}

echo "== examples/team-app (ES modules)"
cd "$here/team-app"
install
npx tsc -p .
node check-doc-snippets.mjs "$root/README.md" "$root/docs/device-control.md"
suite

echo "== examples/team-app: the failing tests' report read back"
rm -rf .failure-results
status=0
MEROVA_FAILURE_REPORT=1 suite --grep @deliberate-failure --reporter=json --trace on \
  --output .failure-results >.failure-results.json || status=$?
if [ "$status" -ne 1 ]; then
  echo "the tests that fail on purpose ended with status $status, not 1 (failed tests)" >&2
  cat .failure-results.json >&2
  exit 1
fi
node check-failure-report.mjs .failure-results.json

echo "== examples/team-app-cjs (CommonJS)"
cd "$here/team-app-cjs"
install
node -e 'require("merova-host"); require("merova-host/playwright"); console.log("required from CommonJS")'
suite --shard 1/2
suite --shard 2/2
