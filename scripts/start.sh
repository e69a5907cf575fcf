#!/usr/bin/env bash
# Starts the reference data service on the embedded store in the profile's data folder.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
DATA="${ORV_SERVER_DATA:-$HOME/.orv/server-data}"
exec npx tsx server/main.ts --port "${ORV_SERVER_PORT:-18570}" --data "$DATA"
