#!/bin/sh
# Browser tests drive the distribution's Chromium; nothing downloads a browser of its own.
set -eu
if [ -n "${ORVO_CHROMIUM:-}" ] && [ -x "$ORVO_CHROMIUM" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Chromium from the distribution's packages…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  exit 0
fi
echo "Chromium is missing: install the 'chromium' package, or set ORVO_CHROMIUM to its path." >&2
exit 1
