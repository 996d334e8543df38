#!/bin/sh
# What review checks first (lint with the layer rules, the type checks), then every suite: unit,
# integration (host + service on loopback) and browser journeys.
set -eu
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
npm run lint
npm run typecheck
sh scripts/ensure-chromium.sh
npx vite build --logLevel warn
mkdir -p .test-results
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.test-results/results.json "$@" || status=$?
node scripts/test_summary.mjs .test-results/results.json || true
exit $status
