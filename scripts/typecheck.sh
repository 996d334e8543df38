#!/bin/sh
# Type checks each program against its own environment: the page (DOM, no Node), the Node side
# (Node, no DOM) and the tests (both). All three run; the check fails if any of them does.
set -u
cd "$(dirname "$0")/.."
status=0
for project in tsconfig.page.json tsconfig.node.json tsconfig.test.json; do
  npx tsc --noEmit -p "$project" || status=1
done
exit $status
