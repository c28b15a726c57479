#!/usr/bin/env bash
# Makes sure the browser tests can run: Debian's Chromium and CJK fonts. As root on Debian it
# installs what is missing with apt; otherwise it says what to install and stops.
set -euo pipefail

need=()
browser="${CHROMIUM_PATH:-}"
if [ -z "$browser" ]; then
  for candidate in chromium chromium-browser; do
    if command -v "$candidate" >/dev/null 2>&1; then browser=$(command -v "$candidate"); break; fi
  done
fi
[ -n "$browser" ] || need+=(chromium)
if ! (fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || dpkg -s fonts-noto-cjk >/dev/null 2>&1); then
  need+=(fonts-noto-cjk)
fi

if [ ${#need[@]} -eq 0 ]; then
  exit 0
fi

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "test set-up: installing ${need[*]} with apt-get"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  exit 0
fi

echo "test set-up: the browser tests need ${need[*]}." >&2
echo "  On Debian or Ubuntu: sudo apt-get install ${need[*]}" >&2
echo "  Or point CHROMIUM_PATH at a Chromium or Chrome binary (and install a CJK font)." >&2
exit 1
