#!/usr/bin/env bash
# Makes sure of the system programs the tests use: Debian's chromium, ffmpeg and openssl, and a CJK font.
# Installs them with apt-get when running as root; otherwise says what is missing and stops.
set -euo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${KORA_BROWSER:-}" ] || missing+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v ffprobe >/dev/null 2>&1 || missing+=(ffmpeg)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
[ -d /usr/share/fonts/opentype/noto ] || fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || missing+=(fonts-noto-cjk)
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
# shellcheck disable=SC2207
pkgs=($(printf '%s\n' "${missing[@]}" | sort -u))
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${pkgs[*]} with apt-get ..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${pkgs[@]}" >/dev/null
  exit 0
fi
echo "The tests need these Debian packages: ${pkgs[*]}" >&2
echo "Install them with: sudo apt-get install ${pkgs[*]}" >&2
exit 1
