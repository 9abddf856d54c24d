#!/usr/bin/env bash
# Installs what a fresh machine lacks: system packages for the desktop host and the
# end-to-end tests, then the npm packages from the lock.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
fc-list >/dev/null 2>&1 || need+=(fontconfig)
# File-change diffs are checked against GNU patch.
command -v patch >/dev/null 2>&1 || need+=(patch)
# Generated Studio Luau runs in tests under Lua 5.1.
command -v lua5.1 >/dev/null 2>&1 || need+=(lua5.1)
# Blender jobs run on Debian's Blender; its glTF exporter needs numpy. Zip releases are
# unpacked with bsdtar, and the bundled stand-in's pip comes from Debian's pip wheel.
command -v blender >/dev/null 2>&1 || need+=(blender)
python3 -c 'import numpy' >/dev/null 2>&1 || /usr/bin/python3 -c 'import numpy' >/dev/null 2>&1 || need+=(python3-numpy)
command -v bsdtar >/dev/null 2>&1 || need+=(libarchive-tools)
ls /usr/share/python-wheels/pip-*.whl >/dev/null 2>&1 || need+=(python3-pip-whl)
if [ "${#need[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" fonts-dejavu-core >/dev/null
  else
    echo "Missing system packages: ${need[*]} (install them with apt-get as root)." >&2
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
