// Prints an HTML page to PDF with a headless Chromium started for the job and driven over
// its DevTools pipe (fd 3 in, fd 4 out, NUL-separated JSON): no port another process
// could reach, and a throwaway profile removed afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/**
 * One command still waiting for its reply. Its entry leaves the map when the reply arrives or when
 * the pipe fails, so it is settled once.
 */
interface Pending {
  resolve(v: any): void;
  reject(e: Error): void;
}

/**
 * Pairs replies with commands by id, so several commands may be in flight and be answered in any
 * order.
 */
class PipeClient {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /**
   * Holds the unfinished tail of the stream, since a chunk may end in the middle of a message.
   */
  private buf = '';
  private closed: Error | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (d: string) => {
      this.buf += d;
      let end: number;
      // One chunk can carry several messages: "A\0B\0C" handles A and B and leaves C in the buffer
      // until its NUL arrives.
      while ((end = this.buf.indexOf('\0')) >= 0) {
        const raw = this.buf.slice(0, end);
        this.buf = this.buf.slice(end + 1);
        let msg: { id?: number; result?: unknown; error?: { message?: string } };
        try {
          msg = JSON.parse(raw);
        } catch {
          continue;
        }
        const p = msg.id !== undefined ? this.pending.get(msg.id) : undefined;
        // Browser events carry no id and end here, as does a reply whose command is no longer
        // waiting.
        if (!p) continue;
        this.pending.delete(msg.id!);
        if (msg.error) p.reject(new Error(msg.error.message ?? 'browser error'));
        else p.resolve(msg.result);
      }
    });
    input.on('close', () => this.fail(new Error('browser closed')));
    out.on('error', (e: Error) => this.fail(e));
  }

  fail(err: Error) {
    // The first failure wins. Process exit and pipe close can both land here, and later sends are
    // rejected with whichever error came first.
    if (this.closed) return;
    this.closed = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    // Nothing would ever answer a command sent after the close, so it is rejected at once instead
    // of waiting forever.
    if (this.closed) return Promise.reject(this.closed);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the reply always finds its entry.
      this.pending.set(id, { resolve, reject });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }
}

export interface PrintOptions {
  chromiumPath: string;
  timeoutMs?: number;
}

/**
 * Chromium fills the elements with the classes pageNumber and totalPages while printing. The
 * styles are inline because the page's own style sheet does not reach this template.
 */
const FOOTER = `<div style="width:100%;font:8px 'DejaVu Sans',sans-serif;color:#8a8a92;text-align:center"><span class="pageNumber"></span> / <span class="totalPages"></span></div>`;

/** The PDF bytes of the page. */
export async function printHtmlToPdf(html: string, opts: PrintOptions): Promise<Buffer> {
  // Made before the try: if this fails there is neither a directory nor a process to clean up.
  const profile = await mkdtemp(join(tmpdir(), 'orvo-pdf-'));
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-component-update',
    '--mute-audio',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  let child: ChildProcess | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Positions 3 and 4 become the child's fds 3 and 4. The browser reads commands from 3 and
    // writes replies to 4, so this side writes to the first and reads from the second.
    child = spawn(opts.chromiumPath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const proc = child;
    let stderr = '';
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (d: string) => {
      // Keeps the last 4000 characters for the exit message. Reading also drains the pipe, which
      // could otherwise fill up and block the browser.
      stderr = (stderr + d).slice(-4000);
    });
    const client = new PipeClient(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    // Never resolves, it only loses the race or ends it. A program that cannot be started reports
    // 'error', a browser that stops early reports 'exit'.
    const died = new Promise<never>((_, reject) => {
      proc.once('error', (e) => reject(e));
      proc.once('exit', (code) => {
        // Only the last line of stderr is quoted: "a\nb\n" gives "b". The code is null when a
        // signal ended the process.
        const err = new Error(`browser exited (${code})${stderr ? `: ${stderr.trim().split('\n').pop()}` : ''}`);
        client.fail(err);
        reject(err);
      });
    });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('printing timed out')), opts.timeoutMs ?? 30000);
    });
    const job = (async () => {
      const { targetId } = await client.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
      // With flatten, commands for the page travel over the same pipe, marked with this sessionId,
      // which the page calls below pass along.
      const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const { frameTree } = await client.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree', {}, sessionId);
      await client.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html }, sessionId);
      // Printing before the fonts have loaded could lay the text out in fallback fonts, so the
      // promise is awaited inside the page.
      await client.send('Runtime.evaluate', { expression: 'document.fonts.ready.then(() => true)', awaitPromise: true }, sessionId);
      // Margins are in inches, and the footer is drawn inside the bottom one. The empty header
      // template replaces Chromium's default header.
      const { data } = await client.send<{ data: string }>(
        'Page.printToPDF',
        {
          printBackground: true,
          preferCSSPageSize: true,
          displayHeaderFooter: true,
          headerTemplate: '<div></div>',
          footerTemplate: FOOTER,
          marginTop: 0.7,
          marginBottom: 0.8,
          marginLeft: 0.67,
          marginRight: 0.67,
        },
        sessionId,
      );
      // Not awaited, because the browser may close the pipe before it answers. The catch keeps
      // that rejection from going unhandled.
      client.send('Browser.close').catch(() => {});
      return Buffer.from(data, 'base64');
    })();
    // The race also handles the promises that lose it, so a later exit or timeout causes no
    // unhandled rejection.
    return await Promise.race([job, died, timeout]);
  } finally {
    clearTimeout(timer);
    // Both are null only while the process has not ended. Waiting for an 'exit' that has already
    // fired would just run into the 2 second limit.
    if (child && child.exitCode === null && child.signalCode === null) {
      const c = child;
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          c.kill('SIGKILL');
          resolve();
        }, 2000);
        c.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
        c.kill('SIGTERM');
      });
    }
    // Comes after the wait for the browser, which may still write to its profile while closing. A
    // failed removal does not replace the job's result or error.
    await rm(profile, { recursive: true, force: true }).catch(() => {});
  }
}
