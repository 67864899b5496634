#!/usr/bin/env bash
# The browser tests run in Debian's Chromium (Playwright never downloads a browser here). Installs it
# when it is missing and we may (root with apt-get); otherwise says what to do.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium >/dev/null
  exit 0
fi
echo "The browser tests need Chromium: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH." >&2
exit 1
