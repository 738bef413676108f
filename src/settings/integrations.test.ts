/*
 * Drives `IntegrationStore` against a fake host that remembers its connections, so a refresh after
 * a change reads back what that change did. The tests follow the state from the refresh started in
 * the constructor through connects, disconnects and sends. Call counts on `getState` show which
 * operations refresh, and rejected or malformed answers show what the store keeps.
 */
import { describe, expect, test, vi } from 'vitest';
import { IntegrationStore } from './integrations';

/**
 * The constructor starts a refresh nobody can await. A zero timeout fires after the pending
 * promise callbacks, so that refresh has landed by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function host(initial = { slack: { connected: false }, notion: { connected: false, db: '' } }) {
  // Copied here and again in `getState`, because `connectSlack` changes the object in place; a
  // shared reference would alter the store's snapshot without any refresh.
  let state = structuredClone(initial);
  const ns = {
    getState: vi.fn(async () => structuredClone(state)),
    connectSlack: vi.fn(async (url: string) => {
      // Refuses an empty or undefined address without touching the state, so the store's
      // pass-through of the host's error can be checked.
      if (!url) return { ok: false, error: 'Enter the webhook URL.' };
      state.slack.connected = true;
      return { ok: true };
    }),
    connectNotion: vi.fn(async (_token: string, db: string) => {
      state.notion = { connected: true, db: db ?? '' };
      return { ok: true };
    }),
    disconnect: vi.fn(async (kind: 'slack' | 'notion') => {
      // Replaces just the named entry; for Notion the database id is cleared along with the
      // connection.
      state = { ...state, [kind]: kind === 'slack' ? { connected: false } : { connected: false, db: '' } };
      return { ok: true };
    }),
    sendSlack: vi.fn(async () => ({ ok: true })),
    sendNotion: vi.fn(async () => ({ ok: false, error: 'Database not shared' })),
  };
  return ns;
}

describe('IntegrationStore', () => {
  test('without the namespace: unavailable, connect and send answer "unavailable", disconnect no reason', async () => {
    const s = new IntegrationStore(undefined);
    expect(s.getSnapshot()).toEqual({ available: false, slack: { connected: false }, notion: { connected: false, db: '' } });
    expect(await s.connectSlack('x')).toEqual({ ok: false, error: 'unavailable' });
    expect(await s.connectNotion('t', 'd')).toEqual({ ok: false, error: 'unavailable' });
    expect(await s.sendNotion({ title: 't', markdown: 'm' })).toEqual({ ok: false, error: 'unavailable' });
    // Unlike connect and send, a disconnect with no host gives no error text.
    expect(await s.disconnect('slack')).toEqual({ ok: false });
  });

  test('refreshes once at start, and after each connect and disconnect only once the host has answered', async () => {
    const ns = host({ slack: { connected: false }, notion: { connected: true, db: 'db_1' } });
    const s = new IntegrationStore(ns);
    const seen: unknown[] = [];
    // Subscribed before the first refresh settles, so its notification is counted too.
    s.subscribe(() => seen.push(s.getSnapshot()));
    await flush();
    expect(ns.getState).toHaveBeenCalledTimes(1);
    expect(s.getSnapshot().notion).toEqual({ connected: true, db: 'db_1' });

    expect(await s.connectSlack('https://hooks.slack.com/services/T/B/X')).toEqual({ ok: true });
    expect(ns.connectSlack).toHaveBeenCalledWith('https://hooks.slack.com/services/T/B/X');
    expect(s.getSnapshot().slack.connected).toBe(true);

    expect(await s.disconnect('notion')).toEqual({ ok: true });
    expect(s.getSnapshot().notion).toEqual({ connected: false, db: '' });
    // One read at start, one after the connect and one after the disconnect; each sets the state
    // once, which gives the three notifications below.
    expect(ns.getState).toHaveBeenCalledTimes(3);
    expect(seen).toHaveLength(3);
  });

  test('a refusal passes the host error through; a throwing host answers without a reason and keeps the last state', async () => {
    const ns = host();
    const s = new IntegrationStore(ns);
    await flush();
    // The store does not check the address itself: undefined reaches the host, and the host's own
    // message comes back.
    expect(await s.connectSlack(undefined)).toEqual({ ok: false, error: 'Enter the webhook URL.' });
    expect(ns.connectSlack).toHaveBeenCalledWith(undefined);

    // Done while `getState` still works, so there is a known Notion connection to keep once the
    // host starts failing.
    await s.connectNotion('ntn_x', 'db');
    ns.getState.mockRejectedValue(new Error('host gone'));
    // The thrown message holds a token-like text. The answer must be a bare refusal, so nothing
    // from the exception reaches the caller.
    ns.connectSlack.mockRejectedValue(new Error('socket closed with ntn_secret'));
    expect(await s.connectSlack('u')).toEqual({ ok: false });
    expect(s.getSnapshot().notion).toEqual({ connected: true, db: 'db' });
  });

  test('a malformed host state keeps what is known; send hands over a copy of title and markdown only', async () => {
    const ns = host();
    // Must be queued before the store is built, because the constructor calls `getState` at once.
    ns.getState.mockResolvedValueOnce({ slack: { connected: true }, notion: { connected: true, db: 'db_9' } });
    const s = new IntegrationStore(ns);
    await flush();
    // A string has no `slack` or `notion` entry, so both fall back to the previous values.
    ns.getState.mockResolvedValueOnce('nonsense' as never);
    await s.refresh();
    expect(s.getSnapshot()).toEqual({ available: true, slack: { connected: true }, notion: { connected: true, db: 'db_9' } });

    // The extra field must not reach the host; the store builds a fresh object from title and
    // markdown.
    const payload = { title: 'Weekly', markdown: '## Summary', extra: 'x' };
    expect(await s.sendSlack(payload)).toEqual({ ok: true });
    expect(ns.sendSlack).toHaveBeenCalledWith({ title: 'Weekly', markdown: '## Summary' });
    expect(await s.sendNotion(payload)).toEqual({ ok: false, error: 'Database not shared' });
    // Sending never refreshes.
    expect(ns.getState).toHaveBeenCalledTimes(2);
  });
});
