#!/usr/bin/env bash
# The PostgreSQL tests start throw-away clusters of Debian's postgresql; install it when we may, else say how.
set -euo pipefail
if ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "Installing postgresql with apt-get…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  exit 0
fi
echo "The PostgreSQL tests need Debian's postgresql package: sudo apt-get install postgresql" >&2
exit 1
