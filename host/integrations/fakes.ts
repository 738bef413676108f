// Loopback stand-ins for Slack's incoming webhooks and Notion's API, speaking their HTTP forms.
// Used by the host's tests and the end-to-end run; they only ever listen on 127.0.0.1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeServer {
  url: string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so several fakes can run side by side. The address
    // can be read only once listening has begun, hence the resolve inside the callback.
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // server.close waits for open connections to end, and a kept-alive client connection could
    // hold it up, so those are dropped first.
    server.closeAllConnections?.();
    server.close(() => resolve());
  });
}

async function body(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // Decoding happens once over the joined bytes, because a multi-byte character may be split
  // between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

export interface SlackPost {
  path: string;
  payload: { text?: string; blocks?: Array<{ type: string; text?: { text: string } }> };
}

/**
 * Webhooks under /services/T/B/<name>: `gone` answers 404 no_service, `revoked` 403
 * invalid_token, any other name is live. A live webhook refuses an empty message with 400
 * no_text, as Slack does.
 */
export async function startSlackFake(): Promise<FakeServer & { posts: SlackPost[]; hook(name: string): string }> {
  // The caller receives this same array, so posts that arrive later show up in it without another
  // call.
  const posts: SlackPost[] = [];
  const server = createServer(async (req, res) => {
    const raw = await body(req);
    const path = req.url ?? '';
    const send = (code: number, text: string) => {
      res.writeHead(code, { 'content-type': 'text/plain' });
      res.end(text);
    };
    // Address refusals come before any look at the payload. An empty message to `gone` therefore
    // gets 404 and one to `revoked` 403, while a live name gets 400, which is the difference
    // connectSlack relies on.
    if (req.method !== 'POST' || !path.startsWith('/services/')) return send(404, 'no_service');
    if (path.endsWith('/gone')) return send(404, 'no_service');
    if (path.endsWith('/revoked')) return send(403, 'invalid_token');
    let payload: SlackPost['payload'];
    try {
      payload = JSON.parse(raw) as SlackPost['payload'];
    } catch {
      return send(400, 'invalid_payload');
    }
    // Either a non-empty text or at least one block is enough: `{ text: '' }` is refused, while `{
    // blocks: [one block] }` passes.
    if (!payload.text && !(payload.blocks && payload.blocks.length)) return send(400, 'no_text');
    // Exactly 50 blocks pass and 51 are refused. The next check does the same for the text of a
    // single block, at 3000 characters.
    if ((payload.blocks?.length ?? 0) > 50) return send(400, 'invalid_blocks');
    if (payload.blocks?.some((b) => (b.text?.text.length ?? 0) > 3000)) return send(400, 'invalid_blocks');
    // Reached only by accepted messages, so refused ones leave no trace in `posts`.
    posts.push({ path, payload });
    send(200, 'ok');
  });
  const url = await listen(server);
  return { url, posts, hook: (name) => `${url}/services/T000/B000/${name}`, close: () => close(server) };
}

export interface NotionCall {
  method: string;
  path: string;
  body: Record<string, any> | null;
}

/**
 * One workspace: `token` is accepted, the database `dbId` has one data source whose title
 * property is called "Name". Pages and appended blocks are recorded; more than 100 blocks in one
 * request is refused as Notion does.
 */
export async function startNotionFake(opts: { token: string; dbId: string }): Promise<FakeServer & { calls: NotionCall[] }> {
  const calls: NotionCall[] = [];
  const dsId = 'a1b2c3d4-0000-4000-8000-00000000d5d5';
  // Brings an id to the 8-4-4-4-12 form whether or not it came with dashes, so both spellings
  // compare equal. An id that is not 32 characters long without its dashes does not match the
  // pattern and stays undashed.
  const dashed = (id: string) => id.replace(/-/g, '').replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');
  const json = (res: ServerResponse, code: number, v: unknown) => {
    res.writeHead(code, { 'content-type': 'application/json' });
    res.end(JSON.stringify(v));
  };
  const error = (res: ServerResponse, status: number, code: string, message: string) =>
    json(res, status, { object: 'error', status, code, message });
  let pages = 0;
  const server = createServer(async (req, res) => {
    const raw = await body(req);
    // The query string is cut off so that the exact path comparisons below still match.
    const path = (req.url ?? '').split('?')[0]!;
    const parsed = raw ? (JSON.parse(raw) as Record<string, any>) : null;
    // Recorded before the token and version checks, so refused requests appear in `calls` too; a
    // request without a body is noted with null.
    calls.push({ method: req.method ?? '', path, body: parsed });
    if (req.headers.authorization !== `Bearer ${opts.token}`) return error(res, 401, 'unauthorized', 'API token is invalid.');
    // The match is exact, so a client pinned to another version fails on each request here; it
    // must agree with NOTION_VERSION in index.ts.
    if (req.headers['notion-version'] !== '2025-09-03') return error(res, 400, 'invalid_request', 'version');
    let m: RegExpExecArray | null;
    // The assignment inside the condition keeps the match, so the captured id can be used in the
    // branch.
    if (req.method === 'GET' && (m = /^\/v1\/databases\/([^/]+)$/.exec(path))) {
      if (dashed(m[1]!) !== dashed(opts.dbId)) return error(res, 404, 'object_not_found', 'Could not find database.');
      return json(res, 200, { object: 'database', id: dashed(opts.dbId), data_sources: [{ id: dsId, name: 'Meetings' }] });
    }
    if (req.method === 'GET' && path === `/v1/data_sources/${dsId}`) {
      return json(res, 200, {
        object: 'data_source',
        id: dsId,
        properties: {
          Name: { id: 'title', name: 'Name', type: 'title', title: {} },
          Tags: { id: 'x', name: 'Tags', type: 'multi_select' },
        },
      });
    }
    if (req.method === 'POST' && path === '/v1/pages') {
      // A page without children counts as 0 blocks and passes; 100 pass and 101 are refused.
      if ((parsed?.children?.length ?? 0) > 100) return error(res, 400, 'validation_error', 'body.children.length should be ≤ 100');
      if (parsed?.parent?.data_source_id !== dsId) return error(res, 404, 'object_not_found', 'Could not find data source.');
      if (!parsed?.properties?.Name?.title) return error(res, 400, 'validation_error', 'Name is expected to be title.');
      // Only created pages advance the counter, so the ids run page-1, page-2 and so on without
      // gaps for refused requests.
      pages += 1;
      return json(res, 200, { object: 'page', id: `page-${pages}` });
    }
    // The id in the path is not checked against the pages created above, and the blocks can be
    // inspected only through `calls`.
    if (req.method === 'PATCH' && (m = /^\/v1\/blocks\/([^/]+)\/children$/.exec(path))) {
      if ((parsed?.children?.length ?? 0) > 100) return error(res, 400, 'validation_error', 'body.children.length should be ≤ 100');
      return json(res, 200, { object: 'list', results: [] });
    }
    error(res, 400, 'invalid_request_url', 'Invalid request URL.');
  });
  const url = await listen(server);
  return { url, calls, close: () => close(server) };
}
