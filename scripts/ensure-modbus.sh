#!/usr/bin/env bash
# The Modbus tests poll a module simulated with Debian's pymodbus (a Modbus server no one here wrote) and read
# it back with Debian's mbpoll; install them when we may, else say how.
set -euo pipefail
if command -v mbpoll >/dev/null && /usr/bin/python3 -c 'import pymodbus' 2>/dev/null; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "Installing python3-pymodbus and mbpoll with apt-get…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends python3-pymodbus mbpoll >/dev/null
  exit 0
fi
echo "The Modbus tests need Debian's pymodbus and mbpoll. Install them with:" >&2
echo "  sudo apt-get install python3-pymodbus mbpoll" >&2
exit 1
