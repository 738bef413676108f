/*
 * Exercises the debugging pipe and the browser flags without starting a browser. Two in-memory
 * streams stand in for the browser's ends: what CdpPipe writes is cut at the NUL bytes and parsed
 * into sent, and the tests write answers, events and broken text back by hand. Requests must be
 * sent before their answers are written, because ids are handed out in sending order from 1. The
 * flags are checked as a plain array.
 */
import { describe, expect, test } from 'vitest';
import { PassThrough } from 'node:stream';
import { CdpPipe } from './cdp';
import { chromiumFlags } from './chromium';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  toBrowser.on('data', (d: Buffer) => {
    for (const part of d.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(part));
  });
  return { cdp: new CdpPipe(toBrowser, fromBrowser), fromBrowser, sent };
}

describe('the debugging pipe', () => {
  test('answers matched by id, even when messages arrive split or several in one chunk', async () => {
    const { cdp, fromBrowser, sent } = pipe();
    const a = cdp.send('Target.getTargets');
    const b = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // Stream data arrives asynchronously; one turn of the event loop lets sent fill before it is
    // compared.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const events: unknown[] = [];
    cdp.on('Target.targetCreated', (p, s) => events.push([p, s]));
    const text =
      JSON.stringify({ id: 2, result: { v: 'ü' } }) +
      '\0' +
      JSON.stringify({ method: 'Target.targetCreated', params: { x: 1 }, sessionId: 'S1' }) +
      '\0';
    const bytes = Buffer.from(text + JSON.stringify({ id: 1, error: { message: 'nope' } }) + '\0');
    // Split inside a multi-byte character and inside a message.
    const cut = bytes.indexOf(Buffer.from('ü')) + 1;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut, cut + 30));
    fromBrowser.write(bytes.subarray(cut + 30));
    await expect(b).resolves.toEqual({ v: 'ü' });
    await expect(a).rejects.toThrow('Target.getTargets: nope');
    expect(events).toEqual([[{ x: 1 }, 'S1']]);
  });

  test('a closed browser fails what is pending and what comes later; garbage is ignored', async () => {
    const { cdp, fromBrowser } = pipe();
    const closed: unknown[] = [];
    cdp.on('closed', () => closed.push(1));
    const pending = cdp.send('Browser.getVersion');
    fromBrowser.write('not json\0');
    // The broken text matches no request, so pending stays open until the end of the stream closes
    // the pipe and rejects it.
    fromBrowser.end();
    fromBrowser.resume();
    await expect(pending).rejects.toThrow('browser closed');
    await expect(cdp.send('Browser.close')).rejects.toThrow('browser closed');
    expect(closed).toEqual([1]);
    expect(cdp.closed).toBe(true);
  });
});

test('the window: a persistent profile, app mode, the pipe and never a debugging port', () => {
  const flags = chromiumFlags({ url: 'http://127.0.0.1:5180/', profileDir: '/d/chromium', extraArgs: ['--x'] });
  expect(flags).toEqual(
    expect.arrayContaining([
      '--app=http://127.0.0.1:5180/',
      '--user-data-dir=/d/chromium',
      '--class=orvo',
      '--remote-debugging-pipe',
      '--disable-background-networking',
      '--x',
    ]),
  );
  expect(flags.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
  // Expected exactly when the tests run as root; where getuid does not exist both sides are false.
  expect(flags.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
});
