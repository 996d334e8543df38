#!/bin/sh
set -eu
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
exec npx tsx bench/run.ts "$@"
