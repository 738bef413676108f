// Live capture in real Chromium against the real local service: a fake microphone
// playing speech, the web block path (worklet from a production build), native frames
// through a stand-in host bridge, and a display capture that carries no audio.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { artifacts, fixture, launchBrowser, newPage, root, screenshot, startService, type RunningService } from './harness';
import { serveDir } from '../host/serve.mjs';

const labSrc = join(artifacts, 'capture-lab-src');
const labDist = join(artifacts, 'capture-lab-dist');

// A page of our own that mounts the capture modules the way the main window does and
// exposes them to the test as `window.lab`.
function writeLab() {
  // Files from an earlier run are cleared first, so a module that is no longer written cannot stay
  // behind.
  rmSync(labSrc, { recursive: true, force: true });
  mkdirSync(labSrc, { recursive: true });
  // Import paths must be relative to the generated file, since that is where Vite resolves them.
  // Backslashes from a Windows path become slashes, because inside a string literal they would be
  // read as escapes.
  const src = (p: string) => relative(labSrc, join(root, p)).split('\\').join('/');
  writeFileSync(
    join(labSrc, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>capture lab</title>
<link rel="icon" href="data:,">
<script type="module" src="./lab-theme.ts"></script>
</head><body><div id="root"></div><script type="module" src="./lab.tsx"></script></body></html>`,
  );
  // A file rather than an inline script: the page is served under the app's content policy.
  writeFileSync(
    join(labSrc, 'lab-theme.ts'),
    `document.documentElement.dataset.theme = new URLSearchParams(location.search).get('theme') || 'light';\n`,
  );
  writeFileSync(
    join(labSrc, 'lab.tsx'),
    `import { createRoot } from 'react-dom/client';
import '${src('src/main/main.css')}';
import { useObservable } from '${src('src/ui/use-observable.ts')}';
import { serviceWsUrl } from '${src('src/bridge/service.ts')}';
import * as capture from '${src('src/capture/index.ts')}';

const levels = capture.createLevelCells();
const audio = new capture.AudioCapture({ levels });
const mic = new capture.VoiceStream({ url: serviceWsUrl('/voice/mic'), speaker: 'me' });
const system = new capture.VoiceStream({ url: serviceWsUrl('/voice/system'), speaker: 'them' });

function Lab() {
  const m = useObservable(mic.state);
  const s = useObservable(system.state);
  const a = useObservable(audio.state);
  return (
    <main style={{ display: 'grid', gridTemplateRows: 'auto 1fr', height: '100%', maxWidth: 560, margin: '0 auto', padding: 16, boxSizing: 'border-box' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px' }}>
        <capture.LevelMeter micLevelRef={levels.micLevelRef} systemLevelRef={levels.systemLevelRef} />
        <capture.LoadingIndicator size={20} />
        <span id="error" style={{ color: 'var(--orvo-muted)', fontSize: 12 }}>{a.error ?? ''}</span>
        <button id="share" onClick={() => void audio.startSystemAudio()}>Share</button>
      </header>
      <capture.TranscriptView micEntries={m.entries} systemEntries={s.entries} micInterim={m.interim} micInterimSpeaker={m.interimSpeaker} systemInterim={s.interim} systemInterimSpeaker={s.interimSpeaker} />
    </main>
  );
}
createRoot(document.getElementById('root')!).render(<Lab />);

// A stored transcript of any length, drawn in a 400 px panel over the page.
let panel: ReturnType<typeof createRoot> | null = null;
function showTranscript(micEntries: unknown[], systemEntries: unknown[]) {
  let host = document.getElementById('long');
  if (!host) {
    host = document.body.appendChild(document.createElement('div'));
    host.id = 'long';
    host.style.cssText = 'position:fixed;left:0;top:0;width:480px;height:400px;background:#fff;z-index:10';
  }
  (panel ??= createRoot(host)).render(<capture.TranscriptView micEntries={micEntries as never} systemEntries={systemEntries as never} micInterim="" systemInterim="" />);
}
Object.assign(window, { lab: { capture, levels, audio, mic, system, showTranscript } });
`,
  );
}

let served: { url: string; close(): Promise<void> };
let service: RunningService;
let browser: Browser;

// The order matters: the lab must be on disk before Vite builds it, the build must exist before it
// is served, and the service is started with the page's URL, which is known once the server
// listens. Port 0 lets the system pick a free port.
beforeAll(async () => {
  writeLab();
  // configFile: false keeps any Vite config of the project out, so the lab builds with just the
  // options given here.
  await build({
    configFile: false,
    root: labSrc,
    base: './',
    logLevel: 'warn',
    build: { outDir: labDist, emptyOutDir: true, target: 'es2022' },
  });
  served = await serveDir(labDist, { port: 0 });
  service = await startService(served.url);
  // The tab-capture flag answers the screen picker the way a user pressing Share would.
  browser = await launchBrowser({ fakeMic: fixture('you-48k.wav'), extraArgs: ['--auto-accept-this-tab-capture'] });
});

// If beforeAll throws part way, the later variables are still undefined; the optional calls let
// what did start be shut down.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await served?.close();
});

type LabWindow = Window & { lab: any };

/**
 * The theme goes in twice: as the colour scheme of the browser context and as the query value that
 * lab-theme.ts copies to the root element. The caller must await close() to end the context.
 */
async function openLab(
  theme: 'light' | 'dark' = 'light',
  init?: () => void,
): Promise<{ page: Page; errors: string[]; logs: string[]; close(): Promise<void> }> {
  const { page, errors, context } = await newPage(browser, { colorScheme: theme });
  // An init script runs before the page's own scripts, so a browser function replaced here is
  // already replaced when the capture modules load.
  if (init) await page.addInitScript(init);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${served.url}/index.html?orvoService=${service.hostPort}&theme=${theme}`);
  await page.waitForFunction(() => !!(window as unknown as LabWindow).lab);
  return { page, errors, logs, close: () => context.close() };
}

describe('capture in the window', () => {
  test('the microphone through AudioCapture and a VoiceStream gives finalized entries tagged me', async () => {
    const { page, errors, logs, close } = await openLab('light');
    await page.evaluate(async () => {
      const { audio, mic } = (window as unknown as LabWindow).lab;
      // startMicrophone is awaited first because audio.micStream is read at the moment mic.start
      // is called, and the stream is there once the microphone has opened.
      await audio.startMicrophone('');
      mic.start(audio.micStream);
    });
    expect(await page.evaluate(() => (window as unknown as LabWindow).lab.audio.state.getSnapshot().micActive)).toBe(true);

    // The level loop sees the speech.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as LabWindow).lab.levels.micLevelRef.current), { timeout: 15000 })
      .toBeGreaterThan(0.01);
    // The meter leaves its resting offset while speech comes in.
    await expect
      .poll(
        () => page.$$eval('.orvo-level-meter__bar', (bars) => bars.some((b) => (b as HTMLElement).style.transform !== 'translateY(9px)')),
        { timeout: 10000 },
      )
      .toBe(true);
    await expect.poll(() => page.locator('.orvo-transcript__row--interim').count(), { timeout: 60000 }).toBeGreaterThan(0);
    await screenshot(page, 'capture-live-light');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as LabWindow).lab.mic.entries.length), { timeout: 90000, interval: 500 })
      .toBeGreaterThan(0);

    // Both values are read in one call, so the counters belong to the same moment as the entries.
    const { entries, diag } = await page.evaluate(() => {
      const { mic } = (window as unknown as LabWindow).lab;
      return { entries: mic.entries, diag: mic.diagnostics() };
    });
    for (const e of entries) {
      expect(e.speaker).toBe('me');
      expect(e.text.trim()).toBe(e.text);
      expect(e.text.length).toBeGreaterThan(0);
      expect(typeof e.timestampMs).toBe('number');
      expect(e.timestamp).toMatch(/\d{1,2}:\d{2}:\d{2}/);
    }
    expect(diag.sent).toBeGreaterThan(0);
    expect(diag.connected).toBe(true);
    // Blocks came from the worklet of the production build, not the fallback.
    expect(logs.some((l) => l.includes('block worklet unavailable'))).toBe(false);
    // The space after frames=1 makes this the line of the first frame; without it frames=10 would
    // match too.
    expect(logs.some((l) => l.startsWith('[voice:mic] frames=1 '))).toBe(true);

    await expect.poll(() => page.locator('.orvo-transcript__row:not(.orvo-transcript__row--interim)').count()).toBeGreaterThan(0);
    expect(await page.locator('.orvo-transcript__tag').first().innerText()).toBe('YOU');
    await screenshot(page, 'capture-transcript-light');

    await page.evaluate(() => {
      const { audio, mic } = (window as unknown as LabWindow).lab;
      mic.stop();
      audio.stopAll();
    });
    const after = await page.evaluate(() => {
      const { audio, mic, levels } = (window as unknown as LabWindow).lab;
      return { active: mic.isActive, micActive: audio.micActive, level: levels.micLevelRef.current, kept: mic.entries.length };
    });
    // Stopping has to drop the level to 0, not leave the last reading, and must not clear the
    // entries: kept is compared with the count read before the stop.
    expect(after).toEqual({ active: false, micActive: false, level: 0, kept: entries.length });
    expect(errors).toEqual([]);
    await close();
  });

  test('a 12 kHz tone played at 48 kHz reaches the voice stream at least 40 dB below a 1 kHz one', async () => {
    const { page, errors, close } = await openLab('light');
    const got = await page.evaluate(async () => {
      const { capture } = (window as unknown as LabWindow).lab;
      // What one VoiceStream sends for a tone, as the root mean square of its 16-bit samples
      // (blocks below the silence gate send nothing and count as silence).
      const level = async (hz: number) => {
        // At 48 kHz a 12 kHz tone is ordinary signal, but at 16 kHz nothing above 8 kHz can be
        // represented: without a filter it would fold back to 16 - 12 = 4 kHz at full strength,
        // and the comparison below would fail.
        const gen = new AudioContext({ sampleRate: 48000 });
        const osc = gen.createOscillator();
        osc.frequency.value = hz;
        const gain = gen.createGain();
        // A sine of amplitude 0.5 has a root mean square of 0.5 / √2 ≈ 0.35, which is why the 1
        // kHz tone is expected above 0.3.
        gain.gain.value = 0.5;
        const out = gen.createMediaStreamDestination();
        osc.connect(gain).connect(out);
        osc.start();
        let sum = 0;
        let n = 0;
        let rate = 0;
        class Socket {
          readyState = 0;
          binaryType = 'arraybuffer';
          onopen: ((e: unknown) => void) | null = null;
          onmessage = null;
          onclose = null;
          onerror = null;
          constructor() {
            // Opens after the constructor has returned, since handlers are assigned to the
            // finished object; opening at once would find onopen still null.
            setTimeout(() => {
              this.readyState = 1;
              this.onopen?.({});
            }, 0);
          }
          send(d: unknown) {
            if (typeof d === 'string') return;
            // A view may cover just part of its buffer, so offset and length are taken along. Two
            // bytes make one sample, so 3200 bytes give 1600.
            const v =
              d instanceof ArrayBuffer
                ? new Int16Array(d)
                : new Int16Array((d as ArrayBufferView).buffer, (d as ArrayBufferView).byteOffset, (d as ArrayBufferView).byteLength >> 1);
            for (let i = 0; i < v.length; i++) sum += (v[i] / 32768) ** 2;
            n += v.length;
          }
          close() {
            this.readyState = 3;
          }
        }
        const stream = new capture.VoiceStream({
          url: 'ws://127.0.0.1:1/voice/tone',
          WebSocket: Socket,
          // Wraps the real tap without changing it, to learn the sample rate it delivers, which is
          // then checked to be 16 kHz.
          openTap: async (s: MediaStream, onBlock: (b: Float32Array, r: number) => void, o: object) => {
            const tap = await capture.openBlockTap(s, onBlock, o);
            rate = tap.sampleRate;
            return tap;
          },
        });
        stream.start(out.stream);
        // 2.5 s at 16 kHz is about 40,000 samples, above the floor of 32,000, so a tone that
        // passes is averaged over what was sent. A tone held back by the gate gives 0 / 32000 = 0
        // instead of a division by zero.
        await new Promise((r) => setTimeout(r, 2500));
        stream.stop();
        await gen.close();
        // Two seconds at 16 kHz, whether or not anything was sent.
        return { rms: Math.sqrt(sum / Math.max(n, 32000)), rate };
      };
      return { low: await level(1000), high: await level(12000) };
    });
    expect(got.low.rate).toBe(16000);
    expect(got.low.rms).toBeGreaterThan(0.3);
    // -40 dB is a hundredth of the amplitude, about 0.0035 against 0.35. The floor of 1e-9 keeps
    // the logarithm finite when nothing was sent; the result is then about -171 dB.
    const db = 20 * Math.log10(Math.max(got.high.rms, 1e-9) / got.low.rms);
    console.log(`12 kHz tone at the voice stream: ${db.toFixed(1)} dB against 1 kHz`);
    expect(db).toBeLessThanOrEqual(-40);
    expect(errors).toEqual([]);
    await close();
  });

  test('a display capture without audio gives the no-audio text and stops the capture', async () => {
    // The user shares the screen but leaves "share audio" unticked.
    const { page, errors, close } = await openLab('dark', () => {
      const md = navigator.mediaDevices;
      // Bound to mediaDevices because the browser rejects the call when it is made without that
      // receiver.
      const real = md.getDisplayMedia.bind(md);
      md.getDisplayMedia = async (c?: DisplayMediaStreamOptions) => {
        const s = await real({ ...c, audio: false });
        // Kept so the tracks can be inspected after the capture has let go of the stream.
        (window as unknown as { granted: MediaStream }).granted = s;
        return s;
      };
    });
    // A real click, because a display capture needs a user gesture.
    await page.click('#share');
    await expect.poll(() => page.locator('#error').innerText(), { timeout: 15000 }).not.toBe('');
    const state = await page.evaluate(() => {
      const { audio } = (window as unknown as LabWindow).lab;
      const granted = (window as unknown as { granted: MediaStream }).granted;
      return { error: audio.error, active: audio.systemActive, tracks: granted.getTracks().map((t) => `${t.kind}:${t.readyState}`) };
    });
    // The video track must have ended, not just been dropped, or the browser would go on sharing
    // the screen.
    expect(state).toEqual({
      error: 'No system audio captured. Enable Screen Recording for Orvo in System Settings → Privacy & Security, then try again.',
      active: false,
      tracks: ['video:ended'],
    });
    await screenshot(page, 'capture-no-system-audio-dark');
    expect(errors).toEqual([]);
    await close();
  });

  test('a display capture with audio keeps only its audio track, without an error', async () => {
    const { page, errors, close } = await openLab('light');
    await page.click('#share');
    await expect.poll(() => page.evaluate(() => (window as unknown as LabWindow).lab.audio.systemActive), { timeout: 15000 }).toBe(true);
    const kinds = await page.evaluate(() =>
      (window as unknown as LabWindow).lab.audio.systemStream.getTracks().map((t: MediaStreamTrack) => t.kind),
    );
    expect(kinds).toEqual(['audio']);
    expect(await page.evaluate(() => (window as unknown as LabWindow).lab.audio.error)).toBeNull();
    await page.evaluate(() => (window as unknown as LabWindow).lab.audio.stopAll());
    expect(errors).toEqual([]);
    await close();
  });
});

test('native frames from the host reach the service through startNativeCapture', async () => {
  const { page, errors, close } = await openLab('dark');
  // 16 kHz 16-bit mono speech, as a host would deliver it.
  const wav = readFileSync(fixture('you-16k.wav'));
  // The samples start after the chunk name data (4 bytes) and its length (4 bytes): with the name
  // at byte 36 they start at 44.
  const dataAt = wav.indexOf('data') + 8;
  // Arguments of evaluate are serialized, so the bytes travel as base64 text and are unpacked in
  // the page.
  const pcm = wav.subarray(dataAt).toString('base64');
  const ok = await page.evaluate(async (b64) => {
    const { lab } = window as unknown as LabWindow;
    const bin = atob(b64);
    // One big buffer with a leading byte, so every frame is a view at an odd offset.
    const big = new Uint8Array(bin.length + 1);
    for (let i = 0; i < bin.length; i++) big[i + 1] = bin.charCodeAt(i);
    let emit: ((ch: string, f: Uint8Array) => void) | null = null;
    let timer = 0;
    const host = {
      onFrame: (cb: typeof emit) => {
        emit = cb;
        return () => (emit = null);
      },
      // Sends the speech in 3200-byte frames (16,000 samples × 2 bytes × 0.1 s) every 25 ms, four
      // times faster than real time. It starts at byte 1 to skip the leading one, and the last
      // frame is cut to what is left. Then come 30 silent frames, 3 s of audio.
      start: async () => {
        let at = 1;
        const frame = 3200; // 100 ms
        const silence = new Uint8Array(frame);
        let tail = 0;
        timer = window.setInterval(() => {
          if (at < big.length) {
            emit?.('mic', new Uint8Array(big.buffer, at, Math.min(frame, big.length - at)));
            at += frame;
          } else if (tail++ < 30) emit?.('mic', silence);
          // The system channel carries silence throughout, so the empty list of system entries
          // checked later shows that silence makes no words.
          emit?.('system', silence);
        }, 25);
        return true;
      },
      stop: async () => window.clearInterval(timer),
    };
    const running = await lab.capture.startNativeCapture({ mic: lab.mic, system: lab.system, ...lab.levels }, host);
    // Left on window because its stop method cannot be passed out of evaluate; the test gets a
    // boolean.
    (window as unknown as { native: unknown }).native = running;
    return running !== null;
  }, pcm);
  expect(ok).toBe(true);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as LabWindow).lab.levels.micLevelRef.current), { timeout: 10000 })
    .toBeGreaterThan(0.05);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as LabWindow).lab.mic.entries.length), { timeout: 90000, interval: 500 })
    .toBeGreaterThan(0);
  const result = await page.evaluate(async () => {
    const { lab } = window as unknown as LabWindow;
    // The flush is awaited before the capture is stopped, and the levels are read last, since they
    // must be 0 after the stop.
    await lab.mic.flush();
    await (window as unknown as { native: { stop(): Promise<void> } }).native.stop();
    return {
      mic: lab.mic.entries,
      system: lab.system.entries,
      levels: [lab.levels.micLevelRef.current, lab.levels.systemLevelRef.current],
    };
  });
  expect(result.mic.every((e: { speaker: string; text: string }) => e.speaker === 'me' && e.text.length > 0)).toBe(true);
  expect(result.system).toEqual([]);
  expect(result.levels).toEqual([0, 0]);
  await screenshot(page, 'capture-transcript-dark');
  expect(errors).toEqual([]);
  await close();
});

describe('a long transcript', () => {
  test('draws only the rows in view; scrolled to its start it shows the first words, and a copy of all of it has every row', async () => {
    const { page, errors, close } = await openLab('light');
    await page.evaluate(() => {
      const make = (n: number, speaker: string, at: number) =>
        Array.from({ length: n }, (_, i) => ({
          text: `${speaker} line ${i}`,
          timestamp: `${i}`,
          timestampMs: (2 * i + at) * 1000,
          speaker,
        }));
      (window as unknown as LabWindow).lab.showTranscript(make(1500, 'me', 0), make(1500, 'them', 1));
    });
    const rows = page.locator('#long ol > li');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await rows.count()).toBeLessThan(200);
    expect(await rows.first().innerText()).toContain('them line 1499');
    // The until-found value keeps a block out of sight while the browser's page search can still
    // find its text.
    expect(await page.locator('#long .orvo-transcript__block[hidden="until-found"]').count()).toBeGreaterThan(0);

    // Down to the start of the meeting: the oldest rows are drawn where the scroll shows them.
    const view = page.locator('#long .orvo-transcript');
    await expect
      .poll(async () => {
        // Scrolled again on each try, because the height can change when rows are drawn, and one
        // jump might then end short of the start.
        await view.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return rows.last().innerText();
      })
      .toContain('me line 0');
    expect(await rows.count()).toBeLessThan(400);
    const last = (await rows.last().boundingBox())!;
    // The panel is 400 px high at the top of the page, so the last row must end inside it, with 1
    // px left for rounding.
    expect(last.y + last.height).toBeLessThanOrEqual(401);
    expect(last.y).toBeGreaterThan(0);
    await screenshot(page, 'capture-long-transcript-start');

    // A copy event made by script puts nothing into its clipboard data by itself, so the text read
    // back comes from the page's own copy handler, not from the rows drawn.
    const copied = await view.evaluate((el) => {
      getSelection()!.selectAllChildren(el);
      const data = new DataTransfer();
      el.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }));
      return data.getData('text/plain');
    });
    const lines = copied.split('\n');
    // 3000 rows of two lines: speaker with time, then the text.
    expect(lines).toHaveLength(6000);
    expect(lines.slice(0, 2)).toEqual(['Others 1499', 'them line 1499']);
    expect(lines.slice(-2)).toEqual(['You 0', 'me line 0']);
    expect(errors).toEqual([]);
    await close();
  });
});
