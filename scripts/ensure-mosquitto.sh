#!/usr/bin/env bash
# The device-link tests speak to the server with Debian's mosquitto clients (a real MQTT client no one here
# wrote), and the bench compares with the bare mosquitto broker; install them when we may, else say how.
set -euo pipefail
if command -v mosquitto_pub >/dev/null && command -v mosquitto_sub >/dev/null && { command -v mosquitto >/dev/null || [ -x /usr/sbin/mosquitto ]; }; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "Installing mosquitto and mosquitto-clients with apt-get…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends mosquitto mosquitto-clients >/dev/null
  # the package starts a broker on 1883 where systemd runs; the tests start their own on free ports
  if command -v systemctl >/dev/null && systemctl is-active --quiet mosquitto 2>/dev/null; then systemctl disable --now mosquitto >/dev/null 2>&1 || true; fi
  exit 0
fi
echo "The device-link tests need Debian's mosquitto clients (and the bench its broker). Install them with:" >&2
echo "  sudo apt-get install mosquitto mosquitto-clients" >&2
exit 1
