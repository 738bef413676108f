/*
 * Checks the notes export in layers: the file name, then the HTML as strings, then whole PDFs
 * written to disk. The first two groups run without outside programs, while the last prints with
 * an installed Chromium and reads the result back with poppler's tools, and is skipped when the
 * lookups for them fail. The export tests share one payload, long enough to fill more than a page.
 * Each works in its own temporary folder and removes it in a finally block, so a failed
 * expectation leaves nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanPayload, isLiveHref, markdownToHtml, notesHtml } from './html';
import { createPdfExport, pdfFileName } from './index';
import { findOnPath } from '../perms';

describe('file name', () => {
  // Characters outside the allowed set are removed, not replaced, so dropping the dash leaves two
  // spaces in "Beta launch  planning", and a path loses its dots and slashes. In the last row
  // trimming leaves 59 letters plus " tail", 64 characters, and the cut at 60 keeps the space.
  it.each([
    ['Weekly sync', 'Weekly sync.pdf'],
    ['Beta launch — planning', 'Beta launch  planning.pdf'],
    ['Ünïcödé ☕', 'ncd.pdf'],
    ['日本語の会議', 'meeting.pdf'],
    ['   ', 'meeting.pdf'],
    ['../../etc/passwd', 'etcpasswd.pdf'],
    ['a'.repeat(80), 'a'.repeat(60) + '.pdf'],
    // cut after trimming, so the name may end in a space
    [' ' + 'b'.repeat(59) + ' tail', 'b'.repeat(59) + ' .pdf'],
  ])('%s → %s', (title, name) => {
    expect(pdfFileName(title)).toBe(name);
  });
});

describe('notes as HTML', () => {
  it.each([
    ['http', 'https://example.com/a', true],
    ['mailto', 'mailto:a@b.c', true],
    ['javascript', 'javascript:alert(1)', false],
    ['javascript hidden by a control character', 'java\tscript:alert(1)', false],
    ['data', 'data:text/html,x', false],
    ['file', 'file:///etc/passwd', false],
    ['relative', '/settings', false],
    ['not text', 42, false],
  ])('%s link %s is live: %s', (_what, href, live) => {
    expect(isLiveHref(href)).toBe(live);
  });

  it('keeps safe links, turns unsafe ones into text, and never renders raw HTML or fetches pictures', () => {
    // One document holds a live link, two refused ones, a raw HTML block, inline raw HTML and a
    // picture, so every branch is checked in the same output.
    const html = markdownToHtml(
      [
        'See [plan](https://example.com/p) and [evil](javascript:alert(1)) and [f](file:///etc/passwd).',
        '',
        '<script>alert(1)</script>',
        '',
        'Inline <b onclick="x()">bold</b> text.',
        '',
        '![chart](https://tracker.example/pixel.png)',
      ].join('\n'),
    );
    expect(html).toContain('<a href="https://example.com/p">plan</a>');
    // Searches the whole output, so a refused address may not survive in any attribute or text.
    expect(html).not.toMatch(/javascript:|file:/);
    expect(html).toContain('<span class="inert">evil</span>');
    // The space after "<b" limits the match to a b tag with attributes, the form used in the
    // input.
    expect(html).not.toMatch(/<script|<b |<img/);
    // The serialiser writes "<" as a hexadecimal reference and leaves ">" alone, unlike the page
    // header, whose own escaping uses decimal references for both.
    expect(html).toContain('&#x3C;script>alert(1)&#x3C;/script>');
    expect(html).toContain('<a href="https://tracker.example/pixel.png">chart</a>');
  });

  it('draws tables, task lists, strikethrough and highlighted code', () => {
    const html = markdownToHtml('| A | B |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n- [ ] open\n\n~~old~~\n\n```ts\nconst x = 1;\n```\n');
    expect(html).toMatch(/<table>[\s\S]*<th>A<\/th>[\s\S]*<td>2<\/td>/);
    expect(html).toMatch(/<input type="checkbox" checked disabled>/);
    expect(html).toContain('<del>old</del>');
    // The label keeps the name written on the fence, "ts", although the grammar is registered as
    // typescript with that name as an alias.
    expect(html).toMatch(/<pre data-lang="ts"><code class="hljs"><span class="hljs-keyword">const<\/span>/);
  });

  it('lays out the header from the payload, escaped, and survives a payload of the wrong shapes', () => {
    const page = notesHtml({
      title: '<b>Q3</b> & plans',
      dateStr: 'Tuesday, March 3, 2026',
      timeStr: '10:00 – 10:30',
      durStr: '30 min',
      participants: ['Ana', 'Ben'],
      markdown: '',
    });
    expect(page).toContain('<h1 class="title">&#60;b&#62;Q3&#60;/b&#62; &#38; plans</h1>');
    // The three spans are joined without whitespace, so the spacing between them comes from the
    // stylesheet.
    expect(page).toContain('<span>Tuesday, March 3, 2026</span><span>10:00 – 10:30</span><span>30 min</span>');
    expect(page).toContain('Participants:</b> Ana, Ben');
    expect(page).toContain('No notes yet.');
    expect(page).toContain("default-src 'none'");
    // A number turns into text, while participants given as a plain string is not an array and
    // yields an empty list.
    expect(cleanPayload({ title: 7, participants: 'Ana', markdown: null, durStr: undefined })).toEqual({
      title: '7',
      dateStr: '',
      timeStr: '',
      durStr: '',
      participants: [],
      markdown: '',
    });
    expect(cleanPayload(null).title).toBe('Meeting notes');
    // A string payload is treated as empty, so the participants block is left out altogether.
    expect(notesHtml('nonsense')).not.toContain('Participants');
  });
});

const chromium = findOnPath(['chromium', 'chromium-browser'])?.path ?? null;
const poppler = findOnPath(['pdftotext', 'pdfinfo']) !== null;

// The skip condition is evaluated while the tests are being collected, so both lookups have to be
// finished at module level.
describe.skipIf(!chromium || !poppler)('export.pdf with a real Chromium', () => {
  // The 120 bullets push the notes past one page, and the table and code block give the text check
  // something from each kind of layout.
  const longNotes = [
    '## Summary',
    'We agreed to **launch the beta on Friday**.',
    '',
    '## Decisions',
    '| Item | Owner |',
    '|---|---|',
    '| Pricing deck | Sam |',
    '',
    '```python',
    'def total(xs):',
    '    return sum(xs)',
    '```',
    '',
    '## Key points',
    ...Array.from({ length: 120 }, (_, i) => `- Point ${i + 1}: the team went through item ${i + 1} of the plan.`),
  ].join('\n');
  const payload = {
    title: 'Beta launch — planning',
    dateStr: 'Monday, December 21, 2026',
    timeStr: '10:00 – 10:30',
    durStr: '30 min',
    participants: ['Sam Lee'],
    markdown: longNotes,
  };

  it('saves into the Documents folder without a dialog, never over an earlier file, and opens it', async () => {
    const docs = mkdtempSync(join(tmpdir(), 'orvo-docs-'));
    try {
      const opened: string[] = [];
      const exp = createPdfExport({
        chromiumPath: chromium,
        documentsDir: join(docs, 'Documents'),
        dialog: false,
        open: (p) => opened.push(p),
      });
      const first = await exp.pdf(payload);
      expect(first).toEqual({ ok: true, path: join(docs, 'Documents', 'Beta launch  planning.pdf'), chosen: false });
      // The same title again: the plain name is taken, so the search for a free path moves on to
      // "(2)".
      const second = await exp.pdf(payload);
      expect(second).toEqual({ ok: true, path: join(docs, 'Documents', 'Beta launch  planning (2).pdf'), chosen: false });
      expect(opened).toEqual([(first as { path: string }).path, (second as { path: string }).path]);
      const file = (first as { path: string }).path;
      // Every PDF starts with these five bytes, so this shows a real document was written.
      expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
      const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
      expect(pages).toBeGreaterThan(1);
      // The final dash sends the extracted text to standard output instead of a file beside the
      // PDF.
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      // The parts come from the header, table, code block and last bullet, so a print cut short
      // would miss "Point 120:".
      for (const part of [
        'Beta launch — planning',
        'Monday, December 21, 2026',
        '10:00 – 10:30',
        '30 min',
        'Sam Lee',
        'Pricing deck',
        'def total(xs):',
        'Point 120:',
      ]) {
        expect(text).toContain(part);
      }
    } finally {
      rmSync(docs, { recursive: true, force: true });
    }
  });

  it('saves where the dialog says, adds the extension, and a cancel saves nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-save-'));
    try {
      const asked: string[] = [];
      // The "picked" folder does not exist and the name has no extension, so the export must
      // create the one and append the other.
      let answer: string | null = join(dir, 'picked', 'my notes');
      const exp = createPdfExport({
        chromiumPath: chromium,
        documentsDir: join(dir, 'Documents'),
        // Reads the variable when called, so setting it to null later turns the same exporter's
        // next answer into a cancel.
        dialog: async (suggested) => {
          asked.push(suggested);
          return answer;
        },
        open: false,
      });
      expect(await exp.pdf({ ...payload, markdown: 'short' })).toEqual({
        ok: true,
        path: join(dir, 'picked', 'my notes.pdf'),
        chosen: true,
      });
      expect(asked).toEqual([join(dir, 'Documents', 'Beta launch  planning.pdf')]);
      answer = null;
      expect(await exp.pdf(payload)).toEqual({ cancelled: true });
      // The Documents folder is created before the dialog is asked, so it exists but must be
      // empty: the first file went elsewhere and the cancelled one was never written.
      expect(readdirSync(join(dir, 'Documents'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers an error, not a crash, when printing or saving fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-fail-'));
    try {
      const noBrowser = createPdfExport({ chromiumPath: join(dir, 'no-chromium'), documentsDir: dir, dialog: false, open: false });
      expect(await noBrowser.pdf(payload)).toEqual({ error: expect.any(String) });
      // A null path is answered before any folder is created or page laid out.
      expect(await createPdfExport({ chromiumPath: null, dialog: false }).pdf(payload)).toEqual({ error: expect.any(String) });
      // a Documents path that is a file cannot be made a folder
      const blocked = createPdfExport({ chromiumPath: chromium, documentsDir: join('/proc/self/status', 'x'), dialog: false, open: false });
      // Here choosing the destination fails while printing is already under way; the error is
      // still returned as a value and not thrown.
      expect(await blocked.pdf(payload)).toEqual({ error: expect.any(String) });
      // The missing-browser export used this folder as its Documents folder, so an empty listing
      // shows the failed print left no partial file.
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
