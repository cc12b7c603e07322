#!/usr/bin/env bash
# System packages the app and its tests need on Debian: Chromium (the browser
# shell and the end-to-end tests), text and emoji fonts for screenshots,
# Xvfb for a visible window without a display, and curl and iproute2 for the
# camera receiver's tests.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || need+=(fonts-noto-color-emoji)
dpkg -s fonts-liberation >/dev/null 2>&1 || need+=(fonts-liberation)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
# Real FTP clients and network namespaces for the camera receiver's tests.
command -v curl >/dev/null 2>&1 || need+=(curl)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
[ ${#need[@]} -eq 0 ] && exit 0
sudo=""
[ "$(id -u)" -eq 0 ] || sudo="sudo"
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}"
