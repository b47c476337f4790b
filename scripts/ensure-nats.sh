#!/usr/bin/env bash
# The multi-node tests start a throw-away nats-server; install Debian's when we may, else say how.
set -euo pipefail
if command -v nats-server >/dev/null || [ -x /usr/sbin/nats-server ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "Installing nats-server with apt-get…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nats-server >/dev/null
  exit 0
fi
echo "The multi-node tests need Debian's nats-server. Install it with:" >&2
echo "  sudo apt-get install nats-server" >&2
exit 1
