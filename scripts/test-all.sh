#!/usr/bin/env bash
# Every check of the project on a fresh clone: installs what the tests need
# (npm packages; Debian's chromium, firefox-esr, tor, obfs4proxy, tor-geoipdb, openssl,
# nftables, iproute2, iputils-ping, curl, postgresql, torsocks and dante-server
# when missing and we may install),
# then type-checks, lints, builds the UI and the browser extension and runs
# every test.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v tor >/dev/null 2>&1 || missing+=(tor)
# The browser extension runs in Firefox ESR too (WebDriver BiDi, built into Firefox).
command -v firefox-esr >/dev/null 2>&1 || command -v firefox >/dev/null 2>&1 || missing+=(firefox-esr)
# The browser extension's tests serve a site over HTTPS with a certificate made for the run.
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v obfs4proxy >/dev/null 2>&1 || missing+=(obfs4proxy)
[ -f /usr/share/tor/geoip ] || missing+=(tor-geoipdb)
# The capture tests build network namespaces with rules inside them, and ping and curl from there.
command -v nft >/dev/null 2>&1 || [ -x /usr/sbin/nft ] || missing+=(nftables)
command -v ip >/dev/null 2>&1 || [ -x /usr/sbin/ip ] || missing+=(iproute2)
command -v ping >/dev/null 2>&1 || missing+=(iputils-ping)
command -v curl >/dev/null 2>&1 || missing+=(curl)
# The support desk's tests start PostgreSQL servers of their own (initdb, postgres), never the system's.
command -v initdb >/dev/null 2>&1 || compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null || missing+=(postgresql)
# Real SOCKS5 clients and another SOCKS5 server, side by side with the relay.
command -v torsocks >/dev/null 2>&1 || missing+=(torsocks)
command -v danted >/dev/null 2>&1 || [ -x /usr/sbin/danted ] || missing+=(dante-server)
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
npm run build:extension
npm run build:desk-console
npx vitest run
