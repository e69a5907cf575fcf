#!/usr/bin/env bash
# Starts the whole app: the reference data service in the profile, then the desktop window on it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node --import tsx scripts/launch.ts "$@"
