#!/usr/bin/env bash
# The soak a developer runs before stopping: CI's own run (.ci/run) in two fresh clones of
# the committed HEAD side by side, with the restart loop test beside them in this checkout,
# three rounds (MEROVA_SOAK_ROUNDS). A chance failure shows up here rather than in CI.
# Each clone and its log stay in the soak folder printed at the start; a clone that passed
# is removed. Exits 1 when any run failed. Every run has a time limit, and a signal to the
# soak ends every process it started.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
rounds=${MEROVA_SOAK_ROUNDS:-3}
restarts=${MEROVA_SOAK_RESTARTS:-300}
head=$(git rev-parse HEAD)
if [ -n "$(git status --porcelain --untracked-files=no)" ]; then
  echo "soak: uncommitted changes are not in the clones; the soak runs the committed HEAD ${head:0:7}" >&2
fi
soak=$(mktemp -d "${TMPDIR:-/tmp}/merova-soak-XXXXXX")
echo "soak: ${rounds} rounds at ${head:0:7}, in ${soak}"

# Each run in a process group of its own, so that a signal here ends all of it.
groups=()
# Only groups whose first process has not been waited for: a group id that has ended may
# name another program's group soon after, on a busy machine.
end_all() {
  for group in "${groups[@]}"; do
    [ -n "$group" ] && kill -TERM -- "-$group" 2>/dev/null
  done
  return 0
}
trap 'end_all; exit 130' INT TERM HUP
trap end_all EXIT

# Runs "$@" in a new process group, its output to log $1; sets $started to its pid.
run_logged() {
  local log=$1
  shift
  setsid "$@" >"$log" 2>&1 &
  started=$!
  groups+=("$started")
}

failed=0

for round in $(seq 1 "$rounds"); do
  pids=()
  names=()
  for side in a b; do
    clone="$soak/round$round-$side"
    git clone --quiet --no-local "$root" "$clone"
    git -C "$clone" checkout --quiet --detach "$head"
    run_logged "$clone.log" env CI=true timeout 1800 bash "$clone/.ci/run"
    pids+=("$started")
    names+=("round $round: .ci/run in $clone")
  done
  run_logged "$soak/round$round-restarts.log" env MEROVA_RESTART_ROUNDS="$restarts" timeout 1800 \
    node --import tsx --test --test-timeout=1700000 test/e2e/restartLoop.test.ts
  pids+=("$started")
  names+=("round $round: the restart loop, $restarts restarts a device")
  for i in "${!pids[@]}"; do
    status=0
    wait "${pids[$i]}" || status=$?
    groups[i]=""
    if [ "$status" -eq 0 ]; then
      echo "soak: passed: ${names[$i]}"
      # A clone that passed is of no more use; its log stays.
      if [ "$i" -lt 2 ]; then rm -rf "${names[$i]##* in }"; fi
    else
      echo "soak: FAILED (exit $status): ${names[$i]}" >&2
      failed=1
    fi
  done
  groups=()
done

if [ "$failed" -ne 0 ]; then
  echo "soak: a run failed; its log is in $soak" >&2
  exit 1
fi
echo "soak: every run passed; logs in $soak"
