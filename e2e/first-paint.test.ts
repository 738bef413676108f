// What the window shows the moment it is drawn: symbols already in their font (the subset
// inlined in the stylesheet), each one em square from the first frame, so nothing moves when
// it would otherwise have loaded.
import { describe, expect, test } from 'vitest';

import { buildIndexEntry, changeSignature, createMeeting, meetingTranscriptText, type Meeting } from '../src/library/model';
import { appUrl, newPage, screenshot, screenshotBothThemes, appSuite } from './harness';

const suite = appSuite();

/**
 * Filled in by a script inside the page and read back by the test at the end. A field left null
 * means that moment was never seen.
 */
interface IconProbe {
  /** When the first symbol was put into the page, and what it looked like then. */
  first: { fontReady: boolean; width: number; height: number; fontSize: number; name: string } | null;
  atDomContentLoaded: { fontReady: boolean; icons: number } | null;
  firstFrame: { fontReady: boolean; status: string } | null;
}

describe('symbols at first paint', () => {
  test('the first frame with symbols has their font in, each one em square; none is ever drawn as its name', async () => {
    const { context, page, errors } = await newPage(suite.browser);
    const now = Date.now();
    const m: Meeting = {
      ...createMeeting(now - 3_600_000, null),
      id: 'm_one',
      title: 'Pricing review',
      endedAt: now,
      userNotes: 'Plan moves to $12.',
    };
    // An init script runs in the page before the page's own scripts, so the stored meeting and the
    // probes are in place before the app starts. The function is sent to the browser as text and
    // cannot see this module's variables, so the data goes in as its argument.
    await context.addInitScript(
      ({ index, meeting }) => {
        // The script runs again on every load of the page, so it seeds only when there is no index
        // and leaves alone whatever the app has saved since.
        if (!localStorage.getItem('orvo:meetings:index')) {
          localStorage.setItem('orvo:meetings:index', JSON.stringify(index));
          localStorage.setItem(`orvo:meeting:${meeting.id}`, JSON.stringify(meeting));
        }
        const probe: IconProbe = { first: null, atDomContentLoaded: null, firstFrame: null };
        (window as unknown as { __icons: IconProbe }).__icons = probe;
        const family = '24px "Material Symbols Outlined"';
        // Observer callbacks run right after the script that changed the page and before the next
        // paint, so this measures the symbol as it was first inserted. It watches `document`
        // because the root element may not exist yet when an init script runs.
        new MutationObserver((_m, obs) => {
          const icon = document.querySelector<HTMLElement>('.material-symbols-outlined');
          // Changes before the first symbol are passed over and the observer stays connected; it
          // disconnects once it has taken its one measurement.
          if (!icon) return;
          const r = icon.getBoundingClientRect();
          probe.first = {
            fontReady: document.fonts.check(family),
            width: r.width,
            height: r.height,
            fontSize: parseFloat(getComputedStyle(icon).fontSize),
            name: icon.textContent ?? '',
          };
          obs.disconnect();
        }).observe(document, { childList: true, subtree: true });
        // The first frame that has symbols in it: is their font in by the time it is painted?
        const frame = () => {
          // A frame callback runs just before its frame is painted, so the font state read here is
          // the one that frame is drawn with. The callback asks for another frame until a symbol
          // exists and then stops, which keeps the first result.
          if (document.querySelector('.material-symbols-outlined')) {
            probe.firstFrame = {
              fontReady: document.fonts.check(family),
              status: [...document.fonts].map((f) => f.family + ':' + f.status).join(','),
            };
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        document.addEventListener('DOMContentLoaded', () => {
          probe.atDomContentLoaded = {
            fontReady: document.fonts.check(family),
            icons: document.querySelectorAll('.material-symbols-outlined').length,
          };
        });
      },
      { index: [buildIndexEntry(m, now)], meeting: m },
    );
    // The wait is set up before the navigation because `goto` returns here as soon as the response
    // is committed. Set up afterwards, it could miss the event and hang until its timeout.
    const dcl = page.waitForEvent('domcontentloaded');
    await page.goto(appUrl(suite.served, suite.service), { waitUntil: 'commit' });
    await dcl;
    await screenshot(page, 'first-paint-domcontentloaded');
    // the first screen with symbols on it, taken as soon as there is one
    await page.locator('.material-symbols-outlined').first().waitFor({ state: 'attached' });
    await screenshot(page, 'first-paint-first-symbols');
    // The sidebar marks the app as drawn, so the probes have had their chance to fill before they
    // are read.
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    const probe = await page.evaluate(() => (window as unknown as { __icons: IconProbe }).__icons);
    expect(probe.atDomContentLoaded).not.toBeNull();
    expect(probe.firstFrame).toEqual({ fontReady: true, status: expect.stringContaining('loaded') });
    expect(probe.first).not.toBeNull();
    expect(probe.first!.fontReady).toBe(true);
    // a symbol drawn as its name would be several em wide
    expect(probe.first!.width).toBeCloseTo(probe.first!.fontSize, 0);
    // Zero digits of precision means a difference of less than half a pixel: for a 20px font, 20.3
    // passes and 20.6 does not.
    expect(probe.first!.height).toBeCloseTo(probe.first!.fontSize, 0);
    // every symbol on the drawn screen is one glyph of one em: none shows as its name
    const widths = await page.$$eval('.material-symbols-outlined', (els) =>
      els
        .filter((el) => el.getBoundingClientRect().width > 0)
        .map((el) => {
          // The symbol's own box can be one em wide whatever is drawn inside it, so the text is
          // measured in a hidden copy that cannot wrap. The copy inherits the font, has ligatures
          // turned on so that a name becomes its glyph, and is positioned absolutely so that it
          // does not push the layout about.
          const span = document.createElement('span');
          span.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap;font:inherit;font-feature-settings:"liga";';
          span.textContent = el.textContent;
          el.appendChild(span);
          // The width in ems: 24px of text at a 24px font size gives 1, while a name spelled out
          // over 96px gives 4.
          const w = span.getBoundingClientRect().width / parseFloat(getComputedStyle(el).fontSize);
          // Removed before the text is read for the result; otherwise the name would be returned
          // twice over.
          span.remove();
          return [el.textContent, Math.round(w * 100) / 100] as const;
        }),
    );
    // An empty list would pass the next check without testing anything, so at least four visible
    // symbols are required first.
    expect(widths.length).toBeGreaterThan(3);
    expect(widths.filter(([, w]) => w > 1.05)).toEqual([]);
    await screenshot(page, 'first-paint-drawn');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a long stored note', () => {
  test('opens with its cards and highlighted code, and its long transcript shows the newest rows first', async () => {
    const { context, page, errors } = await newPage(suite.browser);
    const now = Date.now();
    const para = (n: number) => `Point ${n}: the team went over pricing, hiring and the launch plan, and agreed who follows up. `.repeat(4);
    // The parts are joined with blank lines, and the five `##` headings give the five cards
    // expected below, in this order: Summary becomes `tldr`, Action items becomes `actions` and
    // Notes falls to `generic`. The intro before the first heading adds no card.
    const enhancedMarkdown = [
      'Intro: a long review of the quarter.',
      '## Summary',
      para(1),
      '## Decisions',
      '- Move the launch by a week',
      '- Keep the **$12** seat price',
      '## Action items',
      '- [ ] Ana drafts the note',
      '- [x] Bo books the room',
      '## Risks',
      para(2),
      '```\ndef total(items):\n    return sum(i.price for i in items)\n```',
      '## Notes',
      '```sql\nSELECT id, name FROM plans WHERE tier = 2;\n```',
      para(3),
    ].join('\n\n');
    const start = now - 7_200_000;
    const said = (i: number, speaker: 'me' | 'them') => ({
      text: `Line ${i}: and then we went over item ${i} of the plan.`,
      timestamp: `${Math.floor(i / 30)}:${String((i * 2) % 60).padStart(2, '0')}`,
      timestampMs: start + i * 2400,
      speaker,
    });
    const m: Meeting = {
      ...createMeeting(start, null),
      id: 'm_long',
      title: 'Quarterly review',
      endedAt: now,
      enhancedMarkdown,
      micEntries: Array.from({ length: 1500 }, (_, i) => said(2 * i, 'me')),
      systemEntries: Array.from({ length: 1500 }, (_, i) => said(2 * i + 1, 'them')),
    };
    // enhanced from what it holds now, so no automatic Enhance replaces these notes
    m.enhancedSig = changeSignature(meetingTranscriptText(m), m.userNotes);
    await context.addInitScript(
      ({ index, meeting }) => {
        if (localStorage.getItem('orvo:meetings:index')) return;
        localStorage.setItem('orvo:meetings:index', JSON.stringify(index));
        localStorage.setItem(`orvo:meeting:${meeting.id}`, JSON.stringify(meeting));
      },
      { index: [buildIndexEntry(m, now)], meeting: m },
    );
    await page.goto(appUrl(suite.served, suite.service));
    await page.locator('.orvo-ls-row', { hasText: 'Quarterly review' }).first().click();
    const cards = page.locator('.orvo-md-card');
    await expect
      .poll(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind'))))
      .toEqual(['tldr', 'decisions', 'actions', 'risks', 'generic']);
    // the unnamed Python block is guessed in idle time; the SQL one is named
    await expect.poll(() => page.locator('.orvo-md-code-lang').allInnerTexts()).toEqual(['python', 'sql']);
    // The count covers both blocks and is polled because the Python one is highlighted only once
    // its language has been guessed.
    await expect.poll(() => page.locator('.orvo-md-code-body .hljs-keyword').count()).toBeGreaterThan(2);
    await page.getByRole('button', { name: 'Toggle transcript' }).click();
    const rows = page.locator('.orvo-transcript ol > li');
    await rows.first().waitFor();
    expect(await rows.first().innerText()).toContain('Line 2999');
    // Only part of the 3000 rows may be in the page at a time. The same limit is checked again at
    // the far end, so scrolling must not pile up rows either.
    expect(await rows.count()).toBeLessThan(400);
    await screenshotBothThemes(page, 'long-note-transcript', 400);
    // The transcript is closed for the pictures of the note and opened again afterwards for the
    // scrolling check.
    await page.getByRole('button', { name: 'Toggle transcript' }).click();
    await screenshotBothThemes(page, 'long-note', 400);
    await page
      .locator('.orvo-md-code')
      .first()
      .evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshotBothThemes(page, 'long-note-code', 400);
    await page.getByRole('button', { name: 'Toggle transcript' }).click();
    // scrolled to the far end, the oldest rows are drawn there, and still not all of them
    const toEnd = () => page.locator('.orvo-dock__panel').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // One scroll may not be enough, since the panel's height can change as further rows are drawn.
    // Each try scrolls to the current end again before reading the last row, until that row is the
    // oldest line.
    await expect
      .poll(
        async () => {
          await toEnd();
          return rows.last().innerText();
        },
        { timeout: 10_000 },
      )
      .toContain('Line 0:');
    expect(await rows.count()).toBeLessThan(400);
    expect(errors).toEqual([]);
    await context.close();
  });
});
