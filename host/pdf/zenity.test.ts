// The save dialog for real: zenity on a virtual display, answered with the keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPdfExport } from './index';
import { findOnPath } from '../perms';

const chromium = findOnPath(['chromium', 'chromium-browser'])?.path ?? null;
/**
 * The chain gives the last program found or the first missing value, and only its truthiness is
 * used. One missing program skips the whole group.
 */
const ready = chromium && findOnPath(['zenity']) && findOnPath(['Xvfb']) && findOnPath(['xdotool']);

describe.skipIf(!ready)('export.pdf through the zenity save dialog', () => {
  let xvfb: ChildProcess;
  let display = '';
  let home: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'orvo-home-'));
    // -displayfd picks a free display and says which.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The first output is the display number, so "99\n" becomes ":99". An exit before that
    // rejects, which fails the setup at once instead of leaving it to the 20 second limit.
    display = await new Promise<string>((resolve, reject) => {
      xvfb.stdout!.once('data', (d) => resolve(`:${String(d).trim()}`));
      xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
    });
  }, 20000);

  afterAll(() => {
    // Both checks cover a setup that failed before the display or the directory existed.
    xvfb?.kill('SIGTERM');
    if (home) rmSync(home, { recursive: true, force: true });
  });

  // Waits for the dialog's window, then types the key into whatever has the focus: keys
  // sent to a window by id are synthetic, and GTK ignores those.
  function answerDialog(key: string) {
    const env = { ...process.env, DISPLAY: display };
    // With --sync the search blocks until a matching window is visible, so it can start before the
    // dialog exists.
    const found = spawn('xdotool', ['search', '--sync', '--onlyvisible', '--name', 'Export as PDF'], { env, stdio: 'ignore' });
    // The window can be visible before it takes the keyboard, hence the extra 700 ms before the
    // key is sent.
    found.once('exit', () => setTimeout(() => spawn('xdotool', ['key', key], { env, stdio: 'ignore' }), 700));
    return found;
  }

  it('saves under the offered name on OK, and saves nothing on Cancel', async () => {
    // DISPLAY puts the dialog on the virtual screen, and HOME points programs started with this
    // environment at the temporary directory.
    const env = { ...process.env, DISPLAY: display, HOME: home };
    const docs = join(home, 'Documents');
    const exp = createPdfExport({ chromiumPath: chromium, documentsDir: docs, env, open: false });
    const payload = {
      title: 'Design review',
      dateStr: 'Friday, January 8, 2027',
      timeStr: '09:00',
      durStr: '',
      participants: [],
      markdown: '## Summary\nShip it.',
    };

    // Started before the export is awaited: that promise settles only after the dialog is
    // answered, so the other order would hang until the test times out.
    const ok = answerDialog('Return');
    expect(await exp.pdf(payload)).toEqual({ ok: true, path: join(docs, 'Design review.pdf'), chosen: true });
    ok.kill();
    // A PDF begins with these five bytes, so this shows that a document was written and not just
    // an empty file under the right name.
    expect(readFileSync(join(docs, 'Design review.pdf')).subarray(0, 5).toString()).toBe('%PDF-');

    const cancel = answerDialog('Escape');
    // A different title, so a file saved despite the cancel would not be hidden by the one already
    // there.
    expect(await exp.pdf({ ...payload, title: 'Other' })).toEqual({ cancelled: true });
    cancel.kill();
    expect(existsSync(join(docs, 'Other.pdf'))).toBe(false);
    // The full listing also catches leftovers under names the test does not expect, such as a
    // temporary file.
    expect(spawnSync('ls', [docs], { encoding: 'utf8' }).stdout.trim().split('\n')).toEqual(['Design review.pdf']);
  }, 40000);
});

describe('export.markdown', () => {
  it('goes through the same chooser, and without one into the Documents folder under a free name', async () => {
    const docs = mkdtempSync(join(tmpdir(), 'orvo-md-'));
    const asked: string[] = [];
    const picked = createPdfExport({
      chromiumPath: null,
      documentsDir: docs,
      open: false,
      // The comma expression records the offered path, then answers with one that has no
      // extension. Getting "mine.md" back shows that the exporter adds it.
      dialog: async (s) => (asked.push(s), join(docs, 'mine')),
    });
    expect(await picked.markdown({ title: 'Design review', markdown: '# Design review\n' })).toEqual({
      ok: true,
      path: join(docs, 'mine.md'),
      chosen: true,
    });
    expect(asked).toEqual([join(docs, 'Design review.md')]);
    // The dialog's answer has three meanings: a string is the chosen path, undefined means no
    // chooser was available, and null, used further down, means the user cancelled.
    const none = createPdfExport({ chromiumPath: null, documentsDir: docs, open: false, dialog: async () => undefined });
    expect(await none.markdown({ title: 'Design review', markdown: 'x' })).toEqual({
      ok: true,
      path: join(docs, 'Design review.md'),
      chosen: false,
    });
    // The same title again: "Design review.md" is taken by now, so the second file gets " (2)" and
    // the first is not overwritten.
    expect(await none.markdown({ title: 'Design review', markdown: 'y' })).toEqual({
      ok: true,
      path: join(docs, 'Design review (2).md'),
      chosen: false,
    });
    expect(readFileSync(join(docs, 'mine.md'), 'utf8')).toBe('# Design review\n');
    const cancelled = createPdfExport({ chromiumPath: null, documentsDir: docs, open: false, dialog: async () => null });
    expect(await cancelled.markdown({ title: 'Other', markdown: 'z' })).toEqual({ cancelled: true });
  });
});
