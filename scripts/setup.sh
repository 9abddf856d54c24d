#!/usr/bin/env bash
# Installs what a fresh machine lacks: system packages for the desktop host and the
# end-to-end tests, then the npm packages from the lock. Each system dependency is checked
# the way the program uses it, by running it, not by finding a command of that name.
set -euo pipefail
cd "$(dirname "$0")/.."

install_packages() {
  [ "$#" -gt 0 ] || return 0
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing system packages: $* (install them with apt-get as root)." >&2
    exit 1
  fi
  if [ -z "${apt_updated:-}" ]; then
    apt-get update -qq
    apt_updated=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" fonts-dejavu-core >/dev/null
}

need=()
chromium --headless --disable-gpu --no-sandbox --version >/dev/null 2>&1 || need+=(chromium)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
# `TALLOWEN_VNC=1 npm start` shows the virtual display to a VNC viewer on the loopback interface.
x11vnc -version >/dev/null 2>&1 || need+=(x11vnc)
fc-list >/dev/null 2>&1 || need+=(fontconfig)
# File-change diffs are checked against GNU patch.
patch --version 2>/dev/null | grep -q 'GNU patch' || need+=(patch)
# Generated Studio Luau runs in tests under Lua 5.1.
[ "$(lua5.1 -e 'io.write(_VERSION)' 2>/dev/null)" = "Lua 5.1" ] || need+=(lua5.1)
# Blender jobs run on Debian's Blender. Zip releases are unpacked with bsdtar, and the
# bundled stand-in's pip comes from Debian's pip wheel.
blender --background --factory-startup --python-expr 'import sys' >/dev/null 2>&1 || need+=(blender)
bsdtar --version >/dev/null 2>&1 || need+=(libarchive-tools)
ls /usr/share/python-wheels/pip-*.whl >/dev/null 2>&1 || need+=(python3-pip-whl)
install_packages "${need[@]}"

# Blender's glTF exporter needs numpy in Blender's own Python, which is not always the
# python3 first on PATH; so Blender itself is asked.
blender_has_numpy() {
  blender --background --factory-startup --python-exit-code 1 --python-expr 'import numpy' >/dev/null 2>&1
}
if ! blender_has_numpy; then
  install_packages python3-numpy
  if ! blender_has_numpy; then
    echo "Blender's Python cannot import numpy, which its glTF exporter needs." >&2
    exit 1
  fi
fi

# The Electron package is installed for its types only.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# Unpackaged builds' resources root: a release folder running the system's Blender and
# Python, and the stand-in MCP package beside it.
npx tsx dev/blender-release/bundle.ts >/dev/null
