#!/usr/bin/env bash
# Sets up a fresh machine and runs every test: system packages the tests drive (Chromium for the
# fallback page, zsh for the login-shell capture, a C compiler for the call detector's core, sqlite3
# for the hosted Mac's permission grant), the npm packages, Windows' own Node under Wine
# (scripts/setup-windows-node.sh), then the build and the suite.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v zsh >/dev/null 2>&1 || need+=(zsh)
command -v cc >/dev/null 2>&1 || need+=(gcc libc6-dev)
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Missing system packages: ${need[*]} (install them with your package manager); their tests are skipped." >&2
  fi
fi

npm ci --no-audit --no-fund
bash scripts/setup-windows-node.sh
npm test
