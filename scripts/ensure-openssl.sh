#!/usr/bin/env bash
# The Web Push tests make a throw-away certificate for their stand-in push service with openssl; install
# Debian's when we may, else say how.
set -euo pipefail
if command -v openssl >/dev/null; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "Installing openssl with apt-get…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openssl >/dev/null
  exit 0
fi
echo "The Web Push tests need Debian's openssl. Install it with:" >&2
echo "  sudo apt-get install openssl" >&2
exit 1
