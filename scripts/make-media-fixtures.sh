#!/usr/bin/env bash
# Makes the demo chats' small media files from generated pictures and tones (needs ffmpeg with
# libvpx, libopus and libwebp). The results are committed; run again only to change them.
set -euo pipefail
out="$(dirname "$0")/../server/media-fixtures"
mkdir -p "$out"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
# Five album photos of several shapes.
ff -f lavfi -i "testsrc2=size=480x360" -frames:v 1 -q:v 7 "$out/album-1.jpg"
ff -f lavfi -i "smptebars=size=360x480" -frames:v 1 -q:v 7 "$out/album-2.jpg"
ff -f lavfi -i "mandelbrot=size=400x400" -frames:v 1 -q:v 7 "$out/album-3.jpg"
ff -f lavfi -i "testsrc=size=480x320" -frames:v 1 -q:v 7 "$out/album-4.jpg"
ff -f lavfi -i "rgbtestsrc=size=320x480" -frames:v 1 -q:v 7 "$out/album-5.jpg"
# Single photos: a wide PNG, a tall JPEG and a square WebP.
ff -f lavfi -i "gradients=size=480x240:seed=3" -frames:v 1 "$out/wide.png"
ff -f lavfi -i "cellauto=size=240x480:rule=110" -frames:v 1 -q:v 7 "$out/tall.jpg"
ff -f lavfi -i "life=size=320x320:mold=10:ratio=0.2:death_color=#224466:life_color=#ffcc00" -frames:v 1 -c:v libwebp -quality 60 "$out/square.webp"
# A sticker: a round face on a clear ground.
ff -f lavfi -i "color=c=0x00000000:size=160x160,format=rgba,geq=r='255':g='200':b='40':a='if(lt(hypot(X-80,Y-80),70),255,0)'" -frames:v 1 "$out/sticker.png"
# Five seconds of video (VP8) with a tone (Opus).
ff -f lavfi -i "testsrc2=size=320x180:rate=15" -f lavfi -i "sine=frequency=440:sample_rate=48000" -t 5 \
  -c:v libvpx -b:v 120k -c:a libopus -b:a 24k "$out/clip.webm"
# Two voice clips: 8 kHz mono 16-bit WAV.
ff -f lavfi -i "sine=frequency=330:sample_rate=8000" -t 6 -ac 1 -c:a pcm_s16le "$out/voice-1.wav"
ff -f lavfi -i "sine=frequency=523:sample_rate=8000" -t 4 -ac 1 -c:a pcm_s16le "$out/voice-2.wav"
