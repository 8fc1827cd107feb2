#!/usr/bin/env bash
# Every check of the project on a fresh clone: installs what the tests need
# (npm packages; Debian's chromium, tor, obfs4proxy and tor-geoipdb when
# missing and we may install), then type-checks, lints and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v tor >/dev/null 2>&1 || missing+=(tor)
command -v obfs4proxy >/dev/null 2>&1 || missing+=(obfs4proxy)
[ -f /usr/share/tor/geoip ] || missing+=(tor-geoipdb)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "[test-all] installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "[test-all] not installed: ${missing[*]} (tests that need them are skipped)"
  fi
fi

npm ci --no-audit --no-fund
npm run typecheck
npm run lint
npm run build:ui
npx vitest run
