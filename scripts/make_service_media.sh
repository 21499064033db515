#!/usr/bin/env bash
# Makes the small media files the stand-in service serves (narration clips, background music, rendered
# videos, cover images) with ffmpeg, and writes service/media/media.json with each file's length and digest.
# The results are committed; run this again only to change them.
set -euo pipefail

FFMPEG=${FFMPEG:-/usr/bin/ffmpeg}
FFPROBE=${FFPROBE:-/usr/bin/ffprobe}
ROOT=$(cd "$(dirname "$0")/.." && pwd)
OUT="$ROOT/service/media"
mkdir -p "$OUT/audio" "$OUT/video" "$OUT/covers"

ff() { "$FFMPEG" -hide_banner -loglevel error -y "$@"; }

# Narration: a voice-like tone that rises and falls, mono MP3.
narration() { # file seconds base-frequency
  ff -f lavfi -i "sine=frequency=$3:sample_rate=22050:duration=$2" \
    -af "vibrato=f=5:d=0.3,tremolo=f=3:d=0.6,afade=t=in:d=0.2,afade=t=out:st=$(($2 - 1)):d=1,volume=0.6" \
    -ac 1 -c:a libmp3lame -b:a 32k "$OUT/audio/$1"
}
narration narration_clip.mp3 5 330
narration narration_full.mp3 24 294
# A whole-work narration short enough for works of a few seconds.
narration narration_short.mp3 3 310

# Background music: three short chords that loop cleanly.
music() { # file f1 f2 f3
  ff -f lavfi -i "sine=frequency=$2:sample_rate=22050:duration=8" \
    -f lavfi -i "sine=frequency=$3:sample_rate=22050:duration=8" \
    -f lavfi -i "sine=frequency=$4:sample_rate=22050:duration=8" \
    -filter_complex "amix=inputs=3,tremolo=f=2:d=0.3,volume=0.8" \
    -ac 1 -c:a libmp3lame -b:a 32k "$OUT/audio/$1"
}
music bgm_morning.mp3 262 330 392
music bgm_starlight.mp3 220 277 330
music bgm_pulse.mp3 196 247 294

# Rendered videos, one per canvas ratio: H.264 + AAC, 4 s.
video() { # name width height
  ff -f lavfi -i "testsrc2=size=$2x$3:rate=12:duration=4" \
    -f lavfi -i "sine=frequency=262:sample_rate=22050:duration=4" \
    -vf "hue=s=0.6" -c:v libx264 -preset veryslow -crf 34 -pix_fmt yuv420p -profile:v baseline \
    -c:a aac -b:a 32k -ac 1 -shortest -movflags +faststart "$OUT/video/$1.mp4"
}
video video_16x9 320 180
video video_9x16 180 320
video video_1x1 240 240
video video_3x4 240 320
video video_4x3 320 240

# Covers: soft two-colour gradients, one per ratio.
cover() { # name width height
  ff -f lavfi -i "gradients=size=$2x$3:c0=0x1b3b6f:c1=0x42b4c8:x0=0:y0=0:x1=$2:y1=$3:nb_colors=2:seed=1:duration=1" \
    -frames:v 1 -pix_fmt rgb24 "$OUT/covers/$1.png"
}
cover cover_16x9 320 180
cover cover_9x16 180 320
cover cover_1x1 240 240
cover cover_3x4 240 320
cover cover_4x3 320 240

# The index the service reads: length in ms (for audio and video) and SHA-256 of every file.
for file in "$OUT"/audio/*.mp3 "$OUT"/video/*.mp4 "$OUT"/covers/*.png; do
  rel=${file#"$OUT/"}
  duration=0
  case "$rel" in
    *.mp3 | *.mp4) duration=$("$FFPROBE" -v error -show_entries format=duration -of csv=p=0 "$file") ;;
  esac
  echo "$rel $(stat -c %s "$file") $duration $(sha256sum "$file" | cut -d' ' -f1)"
done | node -e '
  const lines = require("node:fs").readFileSync(0, "utf8").trim().split("\n");
  const index = {};
  for (const line of lines) {
    const [name, bytes, seconds, sha256] = line.split(" ");
    index[name] = { bytes: Number(bytes), duration_ms: Math.floor(Number(seconds) * 1000), sha256 };
  }
  process.stdout.write(`${JSON.stringify(index, null, 2)}\n`);
' >"$OUT/media.json"

echo "service media written to $OUT"
