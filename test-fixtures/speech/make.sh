#!/usr/bin/env bash
# Rebuilds the speech benchmark's recordings from references.txt with espeak-ng and sox
# (16 kHz mono 16-bit WAV). Each line of references.txt: name|voice|text.
set -euo pipefail
cd "$(dirname "$0")"
while IFS='|' read -r name voice text; do
  [ -z "$name" ] && continue
  espeak-ng -v "$voice" -s 160 -w "/tmp/orvo-$name.wav" "$text"
  sox "/tmp/orvo-$name.wav" -r 16000 -c 1 -b 16 "$name.wav" pad 0.3 0.2
  rm -f "/tmp/orvo-$name.wav"
done < references.txt
