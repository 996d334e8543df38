#!/bin/sh
# Installs if needed, builds the page, then runs the service stand-in and the device host.
set -eu
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
npx vite build --logLevel warn
exec npx tsx scripts/start.ts "$@"
