#!/usr/bin/env bash
# Rebuilds the echo benchmark's recordings from sentences.txt with espeak-ng and sox
# (16 kHz mono 16-bit WAV): twelve turns of the others and twelve answers of the user, in
# two different voices. Each line: name|voice|text.
set -euo pipefail
cd "$(dirname "$0")"
while IFS='|' read -r name voice text; do
  [ -z "$name" ] && continue
  espeak-ng -v "$voice" -s 160 -w "/tmp/orvo-echo-$name.wav" "$text"
  sox "/tmp/orvo-echo-$name.wav" -r 16000 -c 1 -b 16 "$name.wav" pad 0.2 0.2
  rm -f "/tmp/orvo-echo-$name.wav"
done < sentences.txt
