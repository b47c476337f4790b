#!/usr/bin/env bash
# Makes server/camera/clip.flv, the picture the stand-in camera cloud loops as every camera's live
# stream. Run once by hand when the clip should change, and commit the result; the build and the
# tests only read the committed file.
#
# Needs Debian's ffmpeg (apt-get install ffmpeg). The clip is ffmpeg's moving test pattern:
# H.264 constrained baseline (no B-frames, so decode order is display order), a key frame every
# second so a player can start within one, no audio, FLV container.
set -euo pipefail
cd "$(dirname "$0")/.."
out=server/camera/clip.flv
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=480x270:rate=15:duration=5" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p \
  -g 15 -keyint_min 15 -sc_threshold 0 -bf 0 -crf 33 -preset veryslow \
  -an -f flv "$out"
echo "$out: $(stat -c %s "$out") bytes"
