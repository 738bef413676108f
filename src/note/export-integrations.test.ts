/*
 * Exercises the shared Slack and Notion connection state against hand-written hosts: none at all,
 * one whose connect call throws, and one whose state read starts failing. The store reads its
 * first state by itself after construction, so tests with a host wait for that before asserting.
 */
import { expect, test } from 'vitest';
import type { OrvoBridge } from '../bridge';
import { IntegrationStore } from './export-integrations';

/**
 * A zero timer fires after the pending promise callbacks, by which time the store's first
 * `getState` has been applied.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('without the host namespace nothing is offered and every change answers unavailable', async () => {
  const s = new IntegrationStore(undefined);
  expect(s.getSnapshot()).toEqual({ available: false, slack: { connected: false }, notion: { connected: false, db: '' } });
  expect(await s.connectSlack('https://hooks.example/x')).toEqual({ ok: false, error: 'unavailable' });
  expect(await s.connectNotion('t', 'd')).toEqual({ ok: false, error: 'unavailable' });
  expect(await s.disconnect('slack')).toEqual({ ok: false });
});

test('connecting refreshes the shared state; a host that throws answers like a failed connect', async () => {
  // Reassigned by `connectSlack` and read afresh by `getState`, so the snapshot shows Slack
  // connected only if the store reads the host again after connecting.
  let host = { slack: { connected: false }, notion: { connected: false, db: '' } };
  const bridge: OrvoBridge = {
    integrations: {
      getState: async () => host,
      connectSlack: async () => {
        host = { ...host, slack: { connected: true } };
        return { ok: true };
      },
      connectNotion: async () => {
        throw new Error('keychain locked');
      },
    },
  };
  const s = new IntegrationStore(bridge.integrations);
  await settle();
  expect(s.getSnapshot().available).toBe(true);
  expect(await s.connectSlack('https://hooks.example/x')).toEqual({ ok: true });
  expect(s.getSnapshot().slack.connected).toBe(true);
  // Thrown text is not a host answer: the card shows its own fixed text instead.
  expect(await s.connectNotion('secret', 'db')).toEqual({ ok: false });
  // The failed Notion call must leave the Slack connection made earlier untouched.
  expect(s.getSnapshot()).toMatchObject({ slack: { connected: true }, notion: { connected: false } });
});

test('a failing state read keeps the last known state', async () => {
  let fail = false;
  const bridge: OrvoBridge = {
    integrations: {
      getState: async () => {
        if (fail) throw new Error('host busy');
        return { slack: { connected: true }, notion: { connected: true, db: 'abc123' } };
      },
    },
  };
  const s = new IntegrationStore(bridge.integrations);
  await settle();
  // Set only after the first read succeeded, so there is a known state to keep.
  fail = true;
  // Awaited without a catch: a `refresh` that passed on the host's error would fail the test here.
  await s.refresh();
  expect(s.getSnapshot()).toEqual({ available: true, slack: { connected: true }, notion: { connected: true, db: 'abc123' } });
});
