#!/usr/bin/env bash
# Installs what a fresh machine lacks: a Chromium for the end-to-end tests (Debian's package, when
# none is on PATH and CHROMIUM_PATH names none), then the project's npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1; then
    SUDO=""
    if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
    $SUDO apt-get update
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y chromium
  else
    echo "No Chromium found. Install one, or set CHROMIUM_PATH to its executable; the end-to-end tests need it." >&2
  fi
fi

npm ci --no-audit --no-fund
