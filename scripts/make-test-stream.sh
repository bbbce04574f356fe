#!/bin/sh
# Makes the emulator's live test stream: a few short test-pattern segments that the
# emulator serves, looped, as a sliding live playlist. Run once; the segments are
# committed, so neither the app nor its tests need ffmpeg.
#   apt-get install -y ffmpeg && sh scripts/make-test-stream.sh
set -eu

OUT="$(dirname "$0")/../emulator/assets/stream"
SEGMENTS=4      # segments in the loop
SECONDS_EACH=2  # length of each segment
FPS=15

command -v ffmpeg >/dev/null || { echo "ffmpeg is needed: apt-get install -y ffmpeg" >&2; exit 1; }
mkdir -p "$OUT"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

# H.264 baseline, a key frame at the start of every segment, no audio, small.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x180:rate=$FPS" \
  -t $((SEGMENTS * SECONDS_EACH)) \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p \
  -g $((FPS * SECONDS_EACH)) -keyint_min $((FPS * SECONDS_EACH)) -sc_threshold 0 \
  -b:v 150k -maxrate 200k -bufsize 300k -an \
  -f hls -hls_time "$SECONDS_EACH" -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$WORK/seg%d.ts" "$WORK/stream.m3u8"

# Kept as .m2t: a .ts file in the repository would be taken for TypeScript by the tools.
rm -f "$OUT"/seg*.m2t
for f in "$WORK"/seg*.ts; do cp "$f" "$OUT/$(basename "$f" .ts).m2t"; done

# The segment list with each segment's length, as ffmpeg measured it.
awk 'BEGIN { printf "{\n  \"segments\": [" ; n = 0 }
  /^#EXTINF:/ { sub(/^#EXTINF:/, ""); sub(/,.*/, ""); d = $0 }
  /^seg[0-9]+\.ts$/ { sub(/\.ts$/, ".m2t"); printf "%s\n    { \"file\": \"%s\", \"duration\": %g }", (n++ ? "," : ""), $0, d }
  END { printf "\n  ]\n}\n" }' "$WORK/stream.m3u8" > "$OUT/segments.json"

ls -l "$OUT"
