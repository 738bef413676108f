// The `integrations` namespace: a Slack incoming webhook and a Notion internal integration.
// Credentials go to the secret store; what is not secret (the Notion database, its data source
// and title property) sits in a small state file in the data dir.
import { IncomingWebhook, IncomingWebhookHTTPError, IncomingWebhookRequestError } from '@slack/webhook';
import { APIResponseError, Client, ClientErrorCode, extractDatabaseId, isNotionClientError } from '@notionhq/client';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IntegrationsBridge, IntegrationsHostState, SendPayload } from '../../protocol/bridge';
import type { Result } from '../../protocol/bridge';
import type { SecretStore } from '../secrets';
import { slackMessages } from './mrkdwn';
import { notionBlocks } from './notion-blocks';
import { limitedFetch } from '../fetch-limits';

/** The largest answer taken from Slack or Notion; an error answer is cut far shorter. */
const MAX_ANSWER_BYTES = 20 * 1024 * 1024;

export interface IntegrationsConfig {
  /** Lets a webhook on http://127.0.0.1 through (the loopback fake in tests). */
  slackTestHost?: boolean;
  /** Notion API address; the real one when absent. */
  notionBaseUrl?: string;
}

export interface IntegrationsOptions {
  dataDir: string;
  secrets: SecretStore;
  config?: IntegrationsConfig;
  log?: (line: string) => void;
  /** Overrides `config.notionBaseUrl`. */
  notionBaseUrl?: string;
  /** Timeout of one request to Slack or Notion. */
  timeoutMs?: number;
}

export const STATE_FILE = 'integrations.json';
export const SLACK_SECRET = 'slack.webhook';
export const NOTION_SECRET = 'notion.token';
export const NOTION_VERSION = '2025-09-03';
/** Notion takes at most this many blocks in one request. */
export const NOTION_BATCH = 100;

/**
 * A missing key means that service is not connected. The Notion entry keeps the data source and
 * title property found while connecting, so that sending a note needs no lookups first.
 */
interface StoredState {
  slack?: { connected: boolean };
  notion?: { db: string; dataSourceId: string; titleProperty: string };
}

const SLACK_FORM = 'https://hooks.slack.com/services/';

function fail(error: string): Result {
  return { ok: false, error };
}

/** Why a webhook address is refused, or null when its form is right. */
export function checkWebhookAddress(raw: unknown, allowLoopback: boolean): string | null {
  // The value may be anything at run time; a non-string is treated like an empty field and gets
  // the "paste" message.
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return `Paste the Slack incoming-webhook URL. It starts with ${SLACK_FORM}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `That isn’t a web address. A Slack incoming-webhook URL starts with ${SLACK_FORM}`;
  }
  if (allowLoopback && url.protocol === 'http:' && url.hostname === '127.0.0.1' && !url.username && !url.password) return null;
  // The host is compared whole, so a longer name that merely begins with hooks.slack.com is
  // refused. The path needs exactly three non-empty parts after /services/: `/services/T/B/x` and
  // `/services/T/B/x/` pass, `/services/T/B` does not.
  const ok =
    url.protocol === 'https:' &&
    url.hostname === 'hooks.slack.com' &&
    (url.port === '' || url.port === '443') &&
    !url.username &&
    !url.password &&
    /^\/services\/[^/]+\/[^/]+\/[^/]+\/?$/.test(url.pathname);
  return ok ? null : `That isn’t a Slack incoming-webhook URL. It starts with ${SLACK_FORM}`;
}

// Slack answers in words like `no_service`; turn them into what the user should do.
function slackError(err: unknown, connecting: boolean): string {
  if (err instanceof IncomingWebhookHTTPError) {
    const code = err.statusCode;
    const body = String(err.body ?? '').trim();
    // The tests run from specific to general, and a body word can decide whatever the status is:
    // `channel_not_found` lands here even with a 403, ahead of the advice about the app being
    // uninstalled.
    if (code === 404 || body === 'no_service' || body === 'channel_not_found')
      return `Slack refused the webhook address (${code}). Check that the webhook still exists.`;
    if (code === 403 || code === 401)
      return `Slack refused the webhook address (${code}). Check that the webhook’s app is still installed in your workspace.`;
    if (code === 410 || body === 'channel_is_archived')
      return `Slack refused the message (${code}): the webhook’s channel is archived. Add a webhook for another channel.`;
    if (code === 429) return 'Slack is limiting messages right now (429). Wait a minute and try again.';
    if (code >= 500) return `Slack had a problem (${code}). Try again in a moment.`;
    // What is left are refusals without advice of their own. While sending, up to 60 characters of
    // Slack's answer are added, so a 400 with `no_text` reads "Slack refused the message (400:
    // no_text)."
    return connecting
      ? `Slack refused the webhook address (${code}). Check that you copied the whole URL.`
      : `Slack refused the message (${code}${body ? `: ${body.slice(0, 60)}` : ''}).`;
  }
  if (err instanceof IncomingWebhookRequestError) return 'Couldn’t reach Slack. Check your internet connection and try again.';
  return 'Couldn’t reach Slack. Check your internet connection and try again.';
}

/**
 * `connecting` picks the advice: during connect the user can correct what was just typed, while
 * during a send the saved connection is what has to be looked at.
 */
function notionError(err: unknown, connecting: boolean): string {
  if (APIResponseError.isAPIResponseError(err)) {
    const s = err.status;
    switch (err.code) {
      case 'unauthorized':
        return connecting
          ? `Notion refused the token (${s}). Check that you copied the whole internal integration token.`
          : `Notion refused the saved token (${s}). Disconnect Notion in Settings and connect it again.`;
      case 'object_not_found':
        return connecting
          ? `Notion can’t find that database (${s}). Share the database with your integration and check the ID.`
          : `Notion can’t find the connected database (${s}). Check that it still exists and is shared with your integration.`;
      case 'restricted_resource':
        return `Notion refused access to the database (${s}). Give your integration access to it in Notion.`;
      case 'validation_error':
        return connecting
          ? `Notion didn’t accept that database ID (${s}). Paste the ID from the database’s link.`
          : `Notion didn’t accept the page (${s}). Check that the database still has a title property.`;
      case 'rate_limited':
        return `Notion is limiting requests right now (${s}). Wait a minute and try again.`;
      default:
        // Codes without a case of their own are sorted by status only: 500 and above suggests
        // trying again, anything else is reported as a plain refusal.
        if (s >= 500) return `Notion had a problem (${s}). Try again in a moment.`;
        return `Notion refused the request (${s}).`;
    }
  }
  // A timeout is raised by the client itself and has no HTTP status, so it has to be tested apart
  // from the API answers above.
  if (isNotionClientError(err) && err.code === ClientErrorCode.RequestTimeout)
    return 'Notion didn’t answer in time. Check your internet connection and try again.';
  return 'Couldn’t reach Notion. Check your internet connection and try again.';
}

// A short, secret-free reason for the log: codes and names only, never a message (it could
// carry the webhook address). A network failure names its cause ("TypeError (ECONNREFUSED)").
function logReason(err: unknown): string {
  if (err instanceof IncomingWebhookHTTPError) return `http ${err.statusCode}`;
  if (APIResponseError.isAPIResponseError(err)) return `${err.code} ${err.status}`;
  type Coded = { code?: unknown; name?: unknown; cause?: unknown; original?: unknown };
  const label = (v: unknown) => {
    const e = v as Coded | null;
    // A code is preferred to a name as the more telling of the two. If the chosen value is not a
    // non-empty string, such as a numeric code, the result is null.
    const word = e && typeof e === 'object' ? (e.code ?? e.name) : null;
    return typeof word === 'string' && word ? word : null;
  };
  const e = err as Coded | null;
  const own = label(e) ?? 'error';
  // The wrapped error may sit under `cause` or `original`; only this first step looks at both, and
  // deeper levels follow `cause` alone.
  let inner: unknown = e && typeof e === 'object' ? (e.cause ?? e.original) : null;
  const causes: string[] = [];
  // A fetch failure wraps the socket's error, which may wrap one more.
  for (let depth = 0; inner && depth < 3; depth++) {
    const word = label(inner);
    // Repeats are left out, so an outer error and a cause with the same code print that word once,
    // without brackets.
    if (word && word !== own && !causes.includes(word)) causes.push(word);
    inner = (inner as Coded).cause;
  }
  return (causes.length ? `${own} (${causes.join(', ')})` : own).slice(0, 120);
}

/**
 * Guards values that arrive from outside with only a compile-time type: anything but a string
 * becomes empty, so the trims and conversions that follow cannot throw on it.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export type Integrations = IntegrationsBridge;

/**
 * Builds the bridge as closures over one set of options. Neither the state nor the credentials are
 * cached: each operation reads the state file or the secret store again, so a change made
 * elsewhere takes effect on the next call.
 */
export function createIntegrations(opts: IntegrationsOptions): Integrations {
  const { secrets } = opts;
  const log = opts.log ?? (() => undefined);
  const config = opts.config ?? {};
  const stateFile = join(opts.dataDir, STATE_FILE);
  const notionBaseUrl = opts.notionBaseUrl ?? config.notionBaseUrl;
  const timeoutMs = opts.timeoutMs ?? 20000;

  const readState = (): StoredState => {
    try {
      // A missing, unreadable or malformed file is treated as no connections at all, so a damaged
      // file leads to connecting again and not to an error at each call.
      if (!existsSync(stateFile)) return {};
      const v = JSON.parse(readFileSync(stateFile, 'utf8')) as StoredState;
      return v && typeof v === 'object' ? v : {};
    } catch {
      return {};
    }
  };
  const writeState = (s: StoredState) => {
    mkdirSync(opts.dataDir, { recursive: true });
    // The new content goes to a temporary file in the same folder and is then renamed over the old
    // one, so a reader finds either the old state or the new one, not half a file. The pid keeps
    // two processes from sharing a temporary name.
    const tmp = `${stateFile}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(s));
    renameSync(tmp, stateFile);
  };

  // Answers are read under a running size limit, never whole.
  const read = limitedFetch(fetch, { max: MAX_ANSWER_BYTES, timeoutMs });
  // The size-limited fetch is handed in here and to the Notion client below, so both services'
  // answers come under the same byte limit. The cast gets the options past the library's declared
  // types.
  const webhook = (url: string) => new IncomingWebhook(url, { timeout: timeoutMs, fetch: read } as never);
  // A client is bound to one token, so each connect or send makes its own, and a token being tried
  // out does not disturb the saved one.
  const notion = (token: string) =>
    new Client({
      fetch: read as never,
      auth: token,
      baseUrl: notionBaseUrl,
      notionVersion: NOTION_VERSION,
      timeoutMs,
      retry: { maxRetries: 1, initialRetryDelayMs: 500, maxRetryDelayMs: 2000 },
      // The client's own logging could carry request details; Orvo logs its own short lines.
      logger: () => undefined,
    });

  // Whether a credential is still where it was saved; a store that cannot answer counts as kept.
  const stillSaved = async (name: string): Promise<boolean> => {
    try {
      // Only a null answer means the credential is gone. A throw says nothing about it, for
      // example while a keyring is locked, so the connection goes on being shown.
      return (await secrets.get(name)) !== null;
    } catch (err) {
      log(`[integrations] could not read the credential store: ${logReason(err)}`);
      return true;
    }
  };

  async function getState(): Promise<IntegrationsHostState> {
    const s = readState();
    // A credential removed from the keyring (or the secrets file) behind Orvo's back leaves no connection.
    const slackSaved = !!s.slack?.connected && (await stillSaved(SLACK_SECRET));
    const notionSaved = !!s.notion && (await stillSaved(NOTION_SECRET));
    // The flag tells "was connected, credential vanished" from "never connected": (true, false)
    // gives `{ credentialGone: true }`, while (false, false) and (true, true) add nothing. The
    // state file is only read here, so the flag stays until the user connects again or
    // disconnects, or the credential returns.
    const gone = (was: boolean, saved: boolean) => (was && !saved ? { credentialGone: true } : {});
    return {
      slack: { connected: slackSaved, ...gone(!!s.slack?.connected, slackSaved) },
      notion: { connected: notionSaved, db: notionSaved ? (s.notion?.db ?? '') : '', ...gone(!!s.notion, notionSaved) },
    };
  }

  async function connectSlack(address: string): Promise<Result> {
    const refused = checkWebhookAddress(address, !!config.slackTestHost);
    if (refused) return fail(refused);
    const url = address.trim();
    // An empty message is refused with 400 by a live webhook and 403/404 by a dead one, so the
    // address is checked without posting anything to the channel.
    try {
      await webhook(url).send({ text: '' });
    } catch (err) {
      // Status 400 is the expected outcome and falls through to saving. Other errors, including a
      // network failure or timeout, end the attempt before anything is stored.
      if (!(err instanceof IncomingWebhookHTTPError && err.statusCode === 400)) {
        log(`[integrations] slack connect refused: ${logReason(err)}`);
        return fail(slackError(err, true));
      }
    }
    try {
      // The secret is stored before the state is written, so a keyring failure cannot leave a
      // state file that claims a connection without a credential.
      await secrets.set(SLACK_SECRET, url);
    } catch (err) {
      log(`[integrations] could not store the slack webhook: ${logReason(err)}`);
      return fail('Orvo couldn’t save the webhook in your keyring. Unlock your keyring and try again.');
    }
    // The state is read only now, after the awaits, and written straight back with nothing in
    // between. A Notion connection saved while Slack was being checked is therefore kept by the
    // spread.
    const s = readState();
    writeState({ ...s, slack: { connected: true } });
    log('[integrations] slack connected');
    return { ok: true };
  }

  async function connectNotion(token: string, databaseId: string): Promise<Result> {
    const tok = text(token).trim();
    if (!tok) return fail('Paste your Notion internal integration token.');
    const rawDb = text(databaseId).trim();
    if (!rawDb) return fail('Paste the ID of the Notion database that notes should go to.');
    // The library's extractor goes first. If it finds nothing, an id typed with dashes in any
    // position is accepted as long as 32 hex digits remain, so the 8-4-4-4-12 form becomes one
    // 32-digit string.
    const dbId = extractDatabaseId(rawDb) ?? (/^[0-9a-f]{32}$/i.test(rawDb.replace(/-/g, '')) ? rawDb.replace(/-/g, '') : null);
    if (!dbId) return fail('That isn’t a Notion database ID. Copy the database’s link and paste the 32-character ID from it.');
    const client = notion(tok);
    let db: { id: string; data_sources?: Array<{ id: string; name?: string }> };
    let dataSourceId: string;
    let titleProperty: string;
    try {
      // This lookup and the next one prove the token and the sharing before anything is saved, and
      // they collect what sendNotion needs: pages are created under a data source, not under the
      // database itself.
      db = (await client.databases.retrieve({ database_id: dbId })) as typeof db;
      // Only the first data source is used; in a database with several, notes go to that one.
      const source = db.data_sources?.[0];
      if (!source) return fail('That Notion database has no data source to add pages to. Pick a full database, not a linked view.');
      dataSourceId = source.id;
      const ds = (await client.dataSources.retrieve({ data_source_id: dataSourceId })) as {
        properties?: Record<string, { type?: string; name?: string }>;
      };
      // The title column is found by its type because users can rename it. Its name is stored as
      // the key for new pages, so renaming it after connecting calls for a new connection.
      const entry = Object.entries(ds.properties ?? {}).find(([, p]) => p?.type === 'title');
      if (!entry) return fail('That Notion database has no title property. Add one and connect again.');
      titleProperty = entry[1].name ?? entry[0];
    } catch (err) {
      log(`[integrations] notion connect refused: ${logReason(err)}`);
      return fail(notionError(err, true));
    }
    try {
      await secrets.set(NOTION_SECRET, tok);
    } catch (err) {
      log(`[integrations] could not store the notion token: ${logReason(err)}`);
      return fail('Orvo couldn’t save the token in your keyring. Unlock your keyring and try again.');
    }
    const s = readState();
    // Notion's own id for the database is preferred to the pasted form, and getState later reports
    // it as `db`.
    writeState({ ...s, notion: { db: db.id ?? dbId, dataSourceId, titleProperty } });
    log('[integrations] notion connected');
    return { ok: true };
  }

  async function disconnect(service: 'slack' | 'notion'): Promise<Result> {
    // The type limits callers only at compile time. Without this check, an unknown name would fall
    // into the else branch and disconnect Notion.
    if (service !== 'slack' && service !== 'notion') return fail('Unknown service.');
    const s = readState();
    if (service === 'slack') {
      // A failed delete does not stop the disconnect: the state entry is removed all the same, and
      // getState then reports no connection without asking the store.
      await secrets.delete(SLACK_SECRET).catch(() => undefined);
      delete s.slack;
    } else {
      await secrets.delete(NOTION_SECRET).catch(() => undefined);
      delete s.notion;
    }
    writeState(s);
    log(`[integrations] ${service} disconnected`);
    return { ok: true };
  }

  async function sendSlack(doc: SendPayload): Promise<Result> {
    // A store that cannot answer counts as not connected here, unlike in getState, because nothing
    // can be sent without the address.
    const url = await secrets.get(SLACK_SECRET).catch(() => null);
    if (!url) return fail('Slack isn’t connected. Connect it in Settings first.');
    const messages = slackMessages(text(doc?.title), text(doc?.markdown));
    const hook = webhook(url);
    // Each part is awaited before the next is sent, so a long note stays in order in the channel.
    // The first failure stops the rest, and parts already posted remain there.
    for (let i = 0; i < messages.length; i++) {
      try {
        await hook.send(messages[i]! as never);
      } catch (err) {
        log(`[integrations] slack send failed at part ${i + 1} of ${messages.length}: ${logReason(err)}`);
        const why = slackError(err, false);
        // `i` equals the number of parts already delivered, so the remark about a partial note is
        // added only from the second part on.
        return fail(i > 0 ? `${why} Only part of the note reached Slack.` : why);
      }
    }
    log(`[integrations] slack note sent in ${messages.length} message(s)`);
    return { ok: true };
  }

  async function sendNotion(doc: SendPayload): Promise<Result> {
    const token = await secrets.get(NOTION_SECRET).catch(() => null);
    const s = readState().notion;
    // Both halves are needed: the token to sign in, and the stored data source and title property
    // to address the page.
    if (!token || !s) return fail('Notion isn’t connected. Connect it in Settings first.');
    const title = text(doc?.title).trim() || 'Meeting notes';
    const blocks = notionBlocks(text(doc?.markdown));
    const client = notion(token);
    let pageId: string;
    try {
      const page = await client.pages.create({
        parent: { type: 'data_source_id', data_source_id: s.dataSourceId },
        properties: { [s.titleProperty]: { title: [{ type: 'text', text: { content: title.slice(0, 2000) } }] } },
        children: blocks.slice(0, NOTION_BATCH) as never,
      } as never);
      pageId = (page as { id: string }).id;
    } catch (err) {
      log(`[integrations] notion page not created: ${logReason(err)}`);
      return fail(notionError(err, false));
    }
    // The first batch went along with the page, so this loop starts at block 100. With 250 blocks,
    // creation carries 0–99 and two appends carry 100–199 and 200–249; with 100 or fewer the loop
    // does not run.
    for (let i = NOTION_BATCH; i < blocks.length; i += NOTION_BATCH) {
      try {
        // Appended blocks go to the end of the page, so the batches must be sent one after another
        // to keep the note's order.
        await client.blocks.children.append({ block_id: pageId, children: blocks.slice(i, i + NOTION_BATCH) as never });
      } catch (err) {
        log(`[integrations] notion append failed after ${i} blocks: ${logReason(err)}`);
        // The page is not removed after a failed append. The user is told it exists, since sending
        // again creates a second page and does not complete this one.
        return fail(`${notionError(err, false)} The page was created but only part of the note was added.`);
      }
    }
    log(`[integrations] notion page created with ${blocks.length} block(s)`);
    return { ok: true };
  }

  return { getState, connectSlack, connectNotion, disconnect, sendSlack, sendNotion };
}
