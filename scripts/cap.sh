#!/usr/bin/env bash
# Runs the Capacitor CLI (`bash scripts/cap.sh sync android`). The CLI needs Node 22 while the project
# stays on Node 20, so it runs under the Node 22 binary of tools/node22 only: that package's `node`
# command would otherwise shadow Node 20 in every npm script of the project.
set -euo pipefail
cd "$(dirname "$0")/.."
node22=tools/node22/node_modules/node/bin
if [ ! -x "$node22/node" ]; then
  npm ci --prefix tools/node22 --no-audit --no-fund >&2
fi
PATH="$PWD/$node22:$PATH" exec npx cap "$@"
