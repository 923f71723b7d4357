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
npx playwright test "$@"
