// The web block path per 4096-sample block at 48000 Hz: peak, silence gate, resampling
// to 16000 Hz and 16-bit conversion. The block holds about 85 ms of audio.
import { measure } from './measure';
import { processBlock, readPcm16Frame } from '../src/capture/pcm';

const block = Float32Array.from({ length: 4096 }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 220 * i) / 48000) + 0.05 * Math.sin(i * 0.37));
let sink = 0;

measure(
  'web block 48000→16000 (peak, resample, 16-bit)',
  () => {
    sink += processBlock(block, 48000).frame!.length;
  },
  { runs: 2000, warmup: 200, targetMs: 0.05 },
);

measure(
  'web block 44100→16000 (peak, resample, 16-bit)',
  () => {
    sink += processBlock(block, 44100).frame!.length;
  },
  { runs: 2000, warmup: 200, targetMs: 0.05 },
);

// A native frame of 100 ms (1600 samples) inside a larger buffer: scanned and copied once.
const backing = new Uint8Array(8192);
const frame = new Uint8Array(backing.buffer, 1024, 3200);
measure(
  'native frame 1600 samples (level, copy)',
  () => {
    sink += readPcm16Frame(frame).samples.length;
  },
  { runs: 2000, warmup: 200 },
);

if (sink === 0) console.log('');
