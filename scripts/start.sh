#!/usr/bin/env bash
# Starts the whole app: the reference data service in the profile, then the desktop window on it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# The bundles set-up builds; the sources through tsx only where there are none.
if [ -f bundle/launch.mjs ] && [ -f bundle/host.mjs ]; then exec node bundle/launch.mjs "$@"; fi
exec node --import tsx scripts/launch.ts "$@"
