// Slack and Notion against loopback servers that answer as the real services do.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSecrets, type SecretStore } from '../secrets';
import { startNotionFake, startSlackFake } from './fakes';
import { checkWebhookAddress, createIntegrations } from './index';
import { markdownToMrkdwn, packSections, slackMessages } from './mrkdwn';

/**
 * The Notion fake is started with this pair, so a test provokes a refusal by passing any other
 * token or database ID. The ID is written here without hyphens, while the saved state shows it
 * with them.
 */
const TOKEN = 'ntn_4f1c0ffee0000000000000000000000000000000000';
const DB = '0123456789abcdef0123456789abcdef';

let slack: Awaited<ReturnType<typeof startSlackFake>>;
let notion: Awaited<ReturnType<typeof startNotionFake>>;
let dir: string;
/**
 * Log sink shared by the secret store and every host of a test. It is replaced before each test,
 * and the callbacks read the variable when they run, so they push to the current array.
 */
let lines: string[];
let secrets: SecretStore;

// The two fakes run for the whole file, so whatever they record outlives a test unless beforeEach
// empties it.
beforeAll(async () => {
  slack = await startSlackFake();
  notion = await startNotionFake({ token: TOKEN, dbId: DB });
});
afterAll(async () => {
  await slack.close();
  await notion.close();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-int-'));
  lines = [];
  // The file store: what a machine without a keyring gets, and what a test can inspect.
  secrets = await createSecrets({ dataDir: dir, keyring: null, log: (l) => lines.push(l) });
  // Emptied in place instead of replaced, so whoever already holds these arrays keeps seeing the
  // same ones.
  slack.posts.length = 0;
  notion.calls.length = 0;
  // Vitest runs a function returned from beforeEach as cleanup after the test, so each data dir
  // goes away with its own test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new host over the same data dir, secrets and log, so calling it twice in a
 * test acts like a restart. The default lets Slack webhooks point at the loopback fake; passing {}
 * gives the strict rules.
 */
function host(extra: { slackTestHost?: boolean } = { slackTestHost: true }) {
  return createIntegrations({ dataDir: dir, secrets, config: extra, notionBaseUrl: notion.url, log: (l) => lines.push(l) });
}

// Everything the host wrote: the data dir's files and the log.
function everythingWritten(): string {
  // The secret store's own file is left out because it is the one place where a credential may be.
  // The rest is read as plain files, so a subfolder in the data dir would make this throw.
  const files = readdirSync(dir)
    .filter((f) => f !== 'secrets.json')
    .map((f) => readFileSync(join(dir, f), 'utf8'));
  return [...files, ...lines].join('\n');
}

describe('webhook address form', () => {
  it.each([
    ['https://hooks.slack.com/services/T0/B0/abc', false, true],
    ['  https://hooks.slack.com/services/T0/B0/abc  ', false, true],
    ['http://hooks.slack.com/services/T0/B0/abc', false, false],
    ['https://hooks.slack.com.evil.example/services/T0/B0/abc', false, false],
    ['https://user:pw@hooks.slack.com/services/T0/B0/abc', false, false],
    ['https://hooks.slack.com/workflows/T0/abc', false, false],
    ['', false, false],
    ['not a url', false, false],
    ['http://127.0.0.1:4000/services/T0/B0/abc', false, false],
    ['http://127.0.0.1:4000/services/T0/B0/abc', true, true],
    ['http://localhost:4000/services/T0/B0/abc', true, false],
  ])('%s (loopback allowed: %s) → accepted %s', (url, loopback, ok) => {
    // The check answers null for an acceptable address, so anything else counts as a refusal.
    expect(checkWebhookAddress(url, loopback) === null).toBe(ok);
  });
});

describe('Slack', () => {
  it('connects without posting, sends the note as mrkdwn and disconnects', async () => {
    // Inside the test bodies this name hides Vitest's `it`: from here on it is the host being
    // tested.
    const it = host();
    const hook = slack.hook('live');
    expect(await it.connectSlack(hook)).toEqual({ ok: true });
    // Checking the webhook must not leave a message in the user's channel, so the fake may have
    // recorded no post yet.
    expect(slack.posts).toHaveLength(0);
    expect((await it.getState())!.slack).toEqual({ connected: true });

    // A fresh host over the same data dir still knows the connection.
    const again = host();
    expect(
      await again.sendSlack({ title: 'Weekly sync', markdown: '## Decisions\n- Ship **Friday**\n- Ask [Ann](https://x.test/a) & co' }),
    ).toEqual({ ok: true });
    expect(slack.posts).toHaveLength(1);
    const blocks = slack.posts[0]!.payload.blocks!;
    expect(blocks[0]).toMatchObject({ type: 'header', text: { text: 'Weekly sync' } });
    // Heading and list are separate blocks but short enough to share one section, hence the blank
    // line between them. The bare & is escaped, while the link's own angle brackets stay as
    // markup.
    expect(blocks[1]!.text!.text).toBe('*Decisions*\n\n• Ship *Friday*\n• Ask <https://x.test/a|Ann> &amp; co');

    expect(await again.disconnect('slack')).toEqual({ ok: true });
    expect((await again.getState())!.slack).toEqual({ connected: false });
    // Sending while disconnected resolves to a result with a text for the user; it doesn't reject.
    expect(await again.sendSlack({ title: 't', markdown: 'm' })).toEqual({
      ok: false,
      error: 'Slack isn’t connected. Connect it in Settings first.',
    });
  });

  // The hook's name picks how the fake answers. Both are refusals, but 404 and 403 need different
  // advice, so the full texts are compared.
  it.each([
    ['gone', 'Slack refused the webhook address (404). Check that the webhook still exists.'],
    ['revoked', 'Slack refused the webhook address (403). Check that the webhook’s app is still installed in your workspace.'],
  ])('a %s webhook is refused with a reason and not stored', async (name, error) => {
    const it = host();
    expect(await it.connectSlack(slack.hook(name))).toEqual({ ok: false, error });
    expect((await it.getState())!.slack).toEqual({ connected: false });
  });

  it('refuses a loopback webhook unless the test host is allowed, and an address it cannot reach', async () => {
    const strict = host({});
    expect((await strict.connectSlack(slack.hook('live'))).error).toMatch(/^That isn’t a Slack incoming-webhook URL/);
    // The default host allows loopback, so this address passes the form check and fails only when
    // connecting, as nothing is expected to listen on port 1. That separates the network error
    // from the form error above.
    const closed = 'http://127.0.0.1:1/services/T/B/x';
    expect(await host().connectSlack(closed)).toEqual({
      ok: false,
      error: 'Couldn’t reach Slack. Check your internet connection and try again.',
    });
  });

  it('a webhook deleted after connecting shows Slack’s refusal on send', async () => {
    const it = host();
    await it.connectSlack(slack.hook('live'));
    // Swaps the address in the store without telling the host. The refusal appears only if sending
    // reads the stored webhook afresh instead of one remembered from connecting.
    await secrets.set('slack.webhook', slack.hook('gone'));
    expect((await it.sendSlack({ title: 't', markdown: 'x' })).error).toBe(
      'Slack refused the webhook address (404). Check that the webhook still exists.',
    );
  });

  it('splits a long note into messages within Slack’s limits, in order', async () => {
    const it = host();
    await it.connectSlack(slack.hook('live'));
    // Each paragraph is about 1,260 characters, so two fit a 3,000-character section and a third
    // doesn't. By the rules in mrkdwn.ts that makes 30 sections, sent as messages of 20 and 10.
    const paragraphs = Array.from({ length: 60 }, (_, i) => `Paragraph ${i} ` + 'word '.repeat(250));
    expect(await it.sendSlack({ title: 'Long', markdown: paragraphs.join('\n\n') })).toEqual({ ok: true });
    expect(slack.posts.length).toBeGreaterThan(1);
    const all = slack.posts.flatMap((p) => p.payload.blocks!.filter((b) => b.type === 'section').map((b) => b.text!.text)).join('\n\n');
    // The space after the number keeps `Paragraph 1 ` from matching `Paragraph 10 `. A missing
    // paragraph gives -1, which is never greater than the position before it, so loss and wrong
    // order both fail here.
    for (let i = 0; i < 60; i++) expect(all.indexOf(`Paragraph ${i} `)).toBeGreaterThan(i ? all.indexOf(`Paragraph ${i - 1} `) : -1);
  });

  it('keeps the webhook out of the log and of every file but the secret store, which only the user can read', async () => {
    const it = host();
    // A distinctive hook name, so that finding it anywhere in the written text can only mean the
    // address leaked.
    const hook = slack.hook('live-secret-path');
    await it.connectSlack(hook);
    await it.sendSlack({ title: 't', markdown: 'x' });
    await host().connectSlack(slack.hook('gone'));
    expect(everythingWritten()).not.toContain('live-secret-path');
    expect(lines.some((l) => l.includes('secrets.json'))).toBe(true);
    // The mask drops the file-type bits from the mode. What remains must be exactly 0600: read and
    // write for the owner, nothing for group or others.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
  });
});

describe('Notion', () => {
  it('connects through the data source and its own title property, and sends a page', async () => {
    const it = host();
    // A whole database link is accepted, with its page name and view query around the ID. The
    // state then holds that ID regrouped with hyphens as 8-4-4-4-12.
    expect(await it.connectNotion(TOKEN, `https://www.notion.so/acme/Meetings-${DB}?v=1`)).toEqual({ ok: true });
    expect((await it.getState())!.notion).toEqual({ connected: true, db: '01234567-89ab-cdef-0123-456789abcdef' });

    // Connecting makes requests of its own; dropping them leaves the page creation as the first
    // and only call.
    notion.calls.length = 0;
    expect(await it.sendNotion({ title: 'Design review', markdown: '# Summary\n\nWe agreed.\n\n- [ ] Alice: draft' })).toEqual({
      ok: true,
    });
    expect(notion.calls).toHaveLength(1);
    const page = notion.calls[0]!.body!;
    // The page's parent is the data source found while connecting, whose ID differs from the
    // database ID that was pasted.
    expect(page.parent).toEqual({ type: 'data_source_id', data_source_id: 'a1b2c3d4-0000-4000-8000-00000000d5d5' });
    expect(page.properties.Name.title[0].text.content).toBe('Design review');
    expect(page.children.map((b: { type: string }) => b.type)).toEqual(['heading_1', 'paragraph', 'to_do']);
  });

  // What each block sent says, in order: `type: text`.
  const said = (blocks: Array<Record<string, any>>): string[] =>
    blocks.map((b) => {
      // A Notion block keeps its content under a key named after its own type, so a paragraph's
      // text is in `paragraph.rich_text`.
      const body = b[b.type];
      const own = `${b.type}: ${body.rich_text.map((t: { text: { content: string } }) => t.text.content).join('')}`;
      // Nested blocks are folded into their parent's string, indented by two spaces. A quote
      // holding a list is therefore one entry, `quote: Risks:` followed by the indented item, and
      // the nesting is compared along with the text.
      return body.children ? [own, ...said(body.children).map((c) => `  ${c}`)].join('\n') : own;
    });

  // The last column is the complete list of blocks expected, so a dropped character, an extra
  // empty block or a wrong block type fails alike.
  it.each([
    ['text in angle brackets', 'Please fill in <Customer name> by Friday.', ['paragraph: Please fill in <Customer name> by Friday.']],
    ['raw HTML on its own line', '<div align="center">Q3 plan</div>', ['paragraph: <div align="center">Q3 plan</div>']],
    ['a quote', '> We ship on **Friday**.\n> Or Monday.', ['quote: We ship on Friday.\nOr Monday.']],
    ['a quote with a list in it', '> Risks:\n>\n> - cost', ['quote: Risks:\n  bulleted_list_item: cost']],
    ['a hard line break', 'one  \ntwo', ['paragraph: one\ntwo']],
  ])('sends every character of %s', async (_, markdown, blocks) => {
    const it = host();
    await it.connectNotion(TOKEN, DB);
    notion.calls.length = 0;
    expect(await it.sendNotion({ title: 'Chars', markdown })).toEqual({ ok: true });
    expect(said(notion.calls[0]!.body!.children)).toEqual(blocks);
  });

  // Notion takes at most 100 child blocks in one request, so the remainder has to follow as an
  // append to the page just created.
  it('sends a note of 150 blocks as a page of 100 and one append of 50', async () => {
    const it = host();
    await it.connectNotion(TOKEN, DB);
    notion.calls.length = 0;
    const md = Array.from({ length: 150 }, (_, i) => `Point ${i}.`).join('\n\n');
    expect(await it.sendNotion({ title: 'Long', markdown: md })).toEqual({ ok: true });
    // The append goes to the page the create answered with.
    expect(notion.calls.map((c) => `${c.method} ${c.path.replace(/page-\d+/, 'PAGE')} ${c.body?.children?.length}`)).toEqual([
      'POST /v1/pages 100',
      'PATCH /v1/blocks/PAGE/children 50',
    ]);
    // Points count from 0, so the append must start at number 100; any other text would mean a
    // block lost or sent twice at the seam.
    expect(notion.calls[1]!.body!.children[0].paragraph.rich_text[0].text.content).toBe('Point 100.');
  });

  // Some rows fail before Notion can judge them: blank input, and `meetings`, which isn't shaped
  // like an ID. The row of f's is well formed, so its refusal has to come from the server's 404.
  it.each([
    ['a wrong token', 'ntn_wrong', DB, 'Notion refused the token (401). Check that you copied the whole internal integration token.'],
    [
      'an unshared database',
      TOKEN,
      'ffffffffffffffffffffffffffffffff',
      'Notion can’t find that database (404). Share the database with your integration and check the ID.',
    ],
    ['no token', '', DB, 'Paste your Notion internal integration token.'],
    ['no database', TOKEN, '  ', 'Paste the ID of the Notion database that notes should go to.'],
    [
      'a database id that is not one',
      TOKEN,
      'meetings',
      'That isn’t a Notion database ID. Copy the database’s link and paste the 32-character ID from it.',
    ],
  ])('refuses %s with a text the user can act on', async (_, token, db, error) => {
    const it = host();
    expect(await it.connectNotion(token, db)).toEqual({ ok: false, error });
    // A refused connect leaves no trace of the attempt: the database field stays empty too.
    expect((await it.getState())!.notion).toEqual({ connected: false, db: '' });
  });

  it('keeps the token out of the log and the state file; disconnect forgets it', async () => {
    const it = host();
    await it.connectNotion(TOKEN, DB);
    // The second attempt covers the refusal path, where a rejected token could slip into an error
    // line.
    await it.connectNotion('ntn_wrong_secret_value', DB);
    expect(everythingWritten()).not.toContain(TOKEN);
    expect(everythingWritten()).not.toContain('ntn_wrong_secret_value');
    await it.disconnect('notion');
    // Disconnecting has to delete the stored token as well, not just mark the service as
    // disconnected.
    expect(await secrets.get('notion.token')).toBeNull();
    expect((await it.sendNotion({ title: 't', markdown: 'x' })).error).toBe('Notion isn’t connected. Connect it in Settings first.');
  });

  it('a token revoked after connecting says to connect again', async () => {
    const it = host();
    await it.connectNotion(TOKEN, DB);
    // The saved token is replaced behind the host, so the 401 arrives on sending. Its text differs
    // from the one given while connecting, since here the user has nothing to paste again until
    // they disconnect.
    await secrets.set('notion.token', 'ntn_revoked');
    expect((await it.sendNotion({ title: 't', markdown: 'x' })).error).toBe(
      'Notion refused the saved token (401). Disconnect Notion in Settings and connect it again.',
    );
  });
});

describe('the log of a failure', () => {
  it('names the cause of a Notion request that never reached a server, and keeps the token out', async () => {
    // Lets the system pick a free port and closes the listener before using the number, so a
    // connection to it is refused at once.
    const closed = await new Promise<number>((resolve) => {
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const port = (srv.address() as AddressInfo).port;
        srv.close(() => resolve(port));
      });
    });
    const it = host();
    await it.connectNotion(TOKEN, DB);
    // Shares the data dir and secrets with the host that connected, so it starts out connected;
    // only the Notion address differs.
    const offline = createIntegrations({ dataDir: dir, secrets, notionBaseUrl: `http://127.0.0.1:${closed}`, log: (l) => lines.push(l) });
    expect((await offline.sendNotion({ title: 't', markdown: 'x' })).ok).toBe(false);
    const line = lines.find((l) => l.includes('notion page not created'))!;
    // The line must carry the system's error code, not merely say that the request failed.
    expect(line).toMatch(/ECONNREFUSED/);
    expect(everythingWritten()).not.toContain(TOKEN);
  });
});

describe('a credential removed behind Orvo’s back', () => {
  it('leaves its service disconnected, saying the credential is gone', async () => {
    const it = host();
    await it.connectSlack(slack.hook('live'));
    await it.connectNotion(TOKEN, DB);
    expect(await it.getState()).toEqual({
      slack: { connected: true },
      notion: { connected: true, db: '01234567-89ab-cdef-0123-456789abcdef' },
    });
    // Deletes the credentials directly in the store while the saved state still says connected.
    // The host must notice the mismatch and set `credentialGone`, which an ordinary disconnect
    // doesn't show.
    await secrets.delete('slack.webhook');
    await secrets.delete('notion.token');
    expect(await it.getState()).toEqual({
      slack: { connected: false, credentialGone: true },
      notion: { connected: false, db: '', credentialGone: true },
    });
  });
});

describe('mrkdwn', () => {
  it.each([
    ['**bold** and *it* and ~~gone~~', '*bold* and _it_ and ~gone~'],
    ['# Title', '*Title*'],
    ['1. one\n2. two', '1. one\n2. two'],
    ['- [x] done\n- [ ] open', '• ☑ done\n• ☐ open'],
    ['- a\n  - b', '• a\n      • b'],
    ['> quoted\n> more', '> quoted\n> more'],
    ['`a<b`', '`a&lt;b`'],
    ['```\nif (a < b) {}\n```', '```\nif (a &lt; b) {}\n```'],
    ['<https://x.test>', '<https://x.test>'],
    ['| a | b |\n|---|---|\n| 1 | 22 |', '```\na  b\n─  ──\n1  22\n```'],
  ])('%j → %j', (md, out) => {
    expect(markdownToMrkdwn(md)).toBe(out);
  });

  it('cuts an over-long code block into fenced pieces within the limit', () => {
    // 400 lines of 20 characters make 8,399 with their line breaks. With 8 characters kept for the
    // fences, 142 lines fit a piece, so the block becomes pieces of 142, 142 and 116 lines.
    const code = '```\n' + Array.from({ length: 400 }, (_, i) => `line ${i} `.padEnd(20, '.')).join('\n') + '\n```';
    const parts = packSections([markdownToMrkdwn(code)], 3000);
    expect(parts.length).toBeGreaterThan(2);
    for (const p of parts) {
      expect(p.length).toBeLessThanOrEqual(3000);
      expect(p.startsWith('```\n') && p.endsWith('\n```')).toBe(true);
    }
  });

  it('never splits a surrogate pair', () => {
    // Each emoji is two UTF-16 units, so the text has a length of 4,000 and needs one cut. The
    // pattern looks for a lone first half at a piece's end or a lone second half at its start.
    const parts = packSections(['😀'.repeat(2000)], 3000);
    for (const p of parts) expect(p).not.toMatch(/[\ud800-\udbff]$|^[\udc00-\udfff]/);
    expect(parts.join('')).toBe('😀'.repeat(2000));
  });

  it('an empty note still sends its title', () => {
    // No sections come out of an empty note, yet one message is still built, and the blank title
    // falls back to a fixed one.
    expect(slackMessages('', '')).toEqual([
      { text: 'Meeting notes', blocks: [{ type: 'header', text: { type: 'plain_text', text: 'Meeting notes', emoji: true } }] },
    ]);
  });
});

describe('error answers of any size', () => {
  // A server that refuses with a 300 MB body, streamed; it stops when the reader goes.
  async function refusingHugely(status: number) {
    // One buffer is reused for every write. The server runs in the process whose memory is
    // measured below, so a full 300 MB body here would spoil the reading.
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    const server = createHttpServer((req, res) => {
      req.resume();
      res.writeHead(status, { 'content-type': 'application/json' });
      let sent = 0;
      const more = () => {
        // A false from `write` means the socket's buffer is full, so sending waits for `drain` and
        // doesn't pile the body up in memory.
        while (sent < 300 && res.write(chunk)) sent++;
        if (sent < 300) res.once('drain', more);
        else res.end();
      };
      // Raising the count to its end stops the loop once the reader has hung up.
      res.on('close', () => (sent = 300));
      more();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      // Open connections are dropped first, because `close` calls back only after the last one has
      // ended.
      close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
    };
  }

  // The rows hold functions because `dir` and `secrets` are set only in beforeEach, after this
  // table has been built.
  it.each([
    [
      'Slack',
      (url: string) => createIntegrations({ dataDir: dir, secrets, config: { slackTestHost: true } }).connectSlack(`${url}/services/T/B/x`),
    ],
    ['Notion', (url: string) => createIntegrations({ dataDir: dir, secrets, notionBaseUrl: url }).connectNotion(TOKEN, DB)],
  ])('%s: a 300 MB error body is cut while it streams in; the refusal is still said', async (_name, connect) => {
    const server = await refusingHugely(403);
    try {
      const before = process.memoryUsage().rss;
      const answer = await connect(server.url);
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(/^(Slack refused the webhook address \(403\)|Couldn’t reach Notion)/);
      // The bound is half the body's size, so reading the whole answer into memory before cutting
      // it would exceed it.
      expect(process.memoryUsage().rss - before).toBeLessThan(150 * 1024 * 1024);
    } finally {
      await server.close();
    }
  });
});
