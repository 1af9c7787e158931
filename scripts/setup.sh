#!/usr/bin/env bash
# Installs what this machine lacks for the client and its tests: Debian's Chromium, xvfb, microsocks and
# openssl through apt, and the npm packages when they are not installed yet.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
command -v microsocks >/dev/null 2>&1 || need+=(microsocks)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# the pages speak Chinese by default; without a CJK face Chromium draws empty boxes
fc-list :lang=zh 2>/dev/null | grep -q . || need+=(fonts-noto-cjk)
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}" >/dev/null
fi

[ -d node_modules ] || npm ci --no-audit --no-fund
