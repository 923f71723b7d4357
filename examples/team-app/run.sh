#!/usr/bin/env bash
# Runs the example team project as a team would: packs this repository (npm pack builds
# the package), installs the packed file and the project's own packages, type-checks the
# project against the package's declarations, then runs its Playwright suite.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"

# Runs of the same checkout take turns: they share dist/, .pack/ and node_modules/.
exec 9>"$here/.run.lock"
flock 9

rm -rf "$here/.pack"
mkdir -p "$here/.pack"
(cd "$root" && npm pack --loglevel=warn --pack-destination "$here/.pack" >/dev/null)
mv "$here"/.pack/merova-host-*.tgz "$here/.pack/merova-host.tgz"

cd "$here"
# A packed file of the same version would otherwise count as installed.
rm -rf node_modules/merova-host
npm install --no-package-lock --no-audit --no-fund --prefer-offline
npx tsc -p .
# The suite gets a temporary folder of its own: what its workers leave there (a device's
# folder, a browser's artifacts) fails the run, as it would pile up on a team's machine.
scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT
TMPDIR="$scratch" npx playwright test "$@"
left="$(find "$scratch" -mindepth 1 -maxdepth 1 ! -name 'playwright-transform-cache*' -printf '%f\n')"
if [ -n "$left" ]; then
  echo "examples/team-app: the suite left in its temporary folder: $left" >&2
  exit 1
fi
