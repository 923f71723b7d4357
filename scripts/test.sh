#!/usr/bin/env bash
# The whole test run: set-up, type check, lint, format check, then every test file.
# Fails when any step fails or when no test ran.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

npx tsc -p .
npx tsc -p tsconfig.core.json # the core against ECMAScript alone: no DOM, no Node
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }

shopt -s nullglob
files=(test/unit/*.test.ts test/robust/*.test.ts test/contract/*.test.ts test/demo/*.test.ts test/desktop/*.test.ts test/e2e/*.test.ts test/engine/*.test.ts)
if [ ${#files[@]} -eq 0 ]; then
  echo "No test files found." >&2
  exit 1
fi

log=$(mktemp)
trap 'rm -f "$log"' EXIT
status=0
# Each test file and each test within 10 minutes: a hang fails the run, and the second
# reporter names the test that was still running when its file's time ran out.
node --import tsx --test --test-timeout=600000 \
  --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=./test/support/unfinishedTests.js --test-reporter-destination=stderr \
  "${files[@]}" 2>&1 | tee "$log" || status=$?
passed=$(sed -n 's/^ℹ pass \([0-9]*\)$/\1/p' "$log" | tail -n 1)
if [ -z "$passed" ] || [ "$passed" -eq 0 ]; then
  echo "No test ran." >&2
  exit 1
fi

# The example team projects: the packed package installed and their Playwright suites run.
echo "examples: npm pack, install and the team projects' Playwright suites"
bash examples/run.sh || status=$?
exit "$status"
