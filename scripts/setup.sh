#!/usr/bin/env bash
# Installs what the host and its tests need on a fresh machine: the npm packages and,
# where it may (root with apt-get), Debian's chromium. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

if [ "${MEROVA_SKIP_CHROMIUM:-}" = "1" ]; then
  exit 0
fi
if [ -n "${MEROVA_CHROMIUM:-}" ]; then
  if [ ! -x "$MEROVA_CHROMIUM" ]; then
    echo "MEROVA_CHROMIUM=$MEROVA_CHROMIUM is not an executable file." >&2
    exit 1
  fi
elif ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium..."
    apt-get update -qq
    # The CJK font lets the console lines in Chinese show in screenshots.
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-microhei >/dev/null
  else
    echo "Chromium is missing. Install it (Debian: sudo apt-get install chromium)" >&2
    echo "or point MEROVA_CHROMIUM at a Chromium or Chrome binary." >&2
    exit 1
  fi
fi
