#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine, builds the page into dist/
# and the start bundles into bundle/; later runs skip each step whose stamp in .setup/ still holds.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p .setup

# A stamp holds the hash of what its step was made from; the step runs again when that changes.
sources_hash() {
  find "$@" -type f -not -path '*/node_modules/*' -print0 | LC_ALL=C sort -z | xargs -0 sha256sum | sha256sum | cut -d' ' -f1
}
stamp_holds() { [ -f ".setup/$1" ] && [ "$(cat ".setup/$1")" = "$2" ]; }
write_stamp() { printf '%s' "$2" > ".setup/$1.tmp" && mv ".setup/$1.tmp" ".setup/$1"; }

DEB_PACKAGES=(chromium chromium-l10n xvfb openbox postgresql fonts-noto-cjk zenity xdotool x11-utils scrot)
# Any install or removal rewrites dpkg's status file, so its time is part of what passed.
deb_state="${DEB_PACKAGES[*]} $(stat -c %Y /var/lib/dpkg/status 2>/dev/null || echo none)"
if ! stamp_holds debian "$deb_state"; then
  missing=()
  for pkg in "${DEB_PACKAGES[@]}"; do
    dpkg -s "$pkg" >/dev/null 2>&1 || missing+=("$pkg")
  done
  if [ ${#missing[@]} -gt 0 ]; then
    if command -v apt-get >/dev/null 2>&1; then
      SUDO=""
      [ "$(id -u)" -eq 0 ] || SUDO="sudo"
      echo "安装系统软件包：${missing[*]}"
      $SUDO apt-get update -qq
      DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
      write_stamp debian "${DEB_PACKAGES[*]} $(stat -c %Y /var/lib/dpkg/status)"
    else
      echo "缺少系统软件包：${missing[*]}，请手动安装。" >&2
    fi
  else
    write_stamp debian "$deb_state"
  fi
fi

# The lock's hash travels with node_modules, which a checkout may share with another one.
lock_hash="$(sha256sum package-lock.json | cut -d' ' -f1)"
if [ ! -f node_modules/.package-lock.json ] || { [ "$(cat node_modules/.orv-lock 2>/dev/null)" != "$lock_hash" ] && [ package-lock.json -nt node_modules/.package-lock.json ]; }; then
  npm ci --no-audit --no-fund
fi
[ "$(cat node_modules/.orv-lock 2>/dev/null)" = "$lock_hash" ] || printf '%s' "$lock_hash" > node_modules/.orv-lock

page_hash="$(sources_hash renderer shared vite.config.ts tsconfig.renderer.json package-lock.json)"
if [ ! -f dist/index.html ] || ! stamp_holds page "$page_hash"; then
  npm run build --silent >/dev/null
  write_stamp page "$page_hash"
fi

bundle_hash="$(sources_hash main bridge platform runtime server shared scripts package-lock.json)"
if [ ! -f bundle/launch.mjs ] || [ ! -f bundle/host.mjs ] || [ ! -f bundle/server.mjs ] || ! stamp_holds bundle "$bundle_hash"; then
  node --import tsx scripts/bundle.ts
  write_stamp bundle "$bundle_hash"
fi

# The bundles and the template are rebuilt apart: the template only follows the store's schema.
template_hash="$(sources_hash server/migrations server/seed.ts server/migrate.ts server/store-template.ts shared package-lock.json)"
if [ ! -f bundle/store-template/manifest.json ] || ! stamp_holds store-template "$template_hash"; then
  node --import tsx scripts/store-template.ts
  write_stamp store-template "$template_hash"
fi
