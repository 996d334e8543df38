#!/bin/sh
set -eu
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
sh scripts/ensure-chromium.sh
exec npx tsx bench/run.ts "$@"
