#!/usr/bin/env bash
# Browser tests need Debian's chromium and a CJK font; install them when we may, else say how.
set -euo pipefail
browser="${ZENTROVIA_CHROMIUM:-$(command -v chromium || command -v chromium-browser || true)}"
font_ok() { fc-list 2>/dev/null | grep -qiE 'wqy|noto sans cjk|noto serif cjk'; }
if [ -n "$browser" ] && [ -x "$browser" ] && font_ok; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "Installing chromium and a CJK font with apt-get…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-zenhei >/dev/null
  exit 0
fi
echo "Browser tests need Debian's chromium and a CJK font. Install them with:" >&2
echo "  sudo apt-get install chromium fonts-wqy-zenhei" >&2
echo "or point ZENTROVIA_CHROMIUM at a Chromium binary." >&2
exit 1
