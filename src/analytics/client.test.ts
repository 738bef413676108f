/*
 * Exercises the hook that posthog-js runs before sending, by passing it hand-built events and
 * comparing what it returns. Each event is padded with properties of the kind the client adds by
 * itself, so an exact match on the result also proves that those were removed. The client itself
 * is never loaded here.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureResult } from 'posthog-js';
import { catalogueOnly } from './client';

/**
 * Only token and distinct_id belong to the envelope and survive; the other four must disappear
 * from every result.
 */
const automatic = {
  token: 'phc',
  distinct_id: 'd',
  $current_url: 'http://127.0.0.1:5180/?x',
  $referrer: 'r',
  $session_id: 's',
  $lib: 'web',
};
/**
 * A case's own properties override the automatic ones, while extra lands beside properties at the
 * top level, where the hook looks first for $set and $set_once.
 */
const ev = (event: string, properties: Record<string, unknown>, extra: Partial<CaptureResult> = {}) =>
  ({ uuid: 'u', event, properties: { ...automatic, ...properties }, timestamp: new Date(0), ...extra }) as CaptureResult;

describe('the send hook', () => {
  it.each([
    [
      'a catalogued event keeps its listed properties',
      ev('permission_result', { type: 'mic', granted: true, title: 'x' }),
      { token: 'phc', distinct_id: 'd', type: 'mic', granted: true },
    ],
    ['an event without properties keeps only the envelope', ev('search_used', { query: 'pay' }), { token: 'phc', distinct_id: 'd' }],
    ['a property named like an inherited one is not invented', ev('search_used', {}), { token: 'phc', distinct_id: 'd' }],
  ])('%s', (_what, event, properties) => {
    const out = catalogueOnly(event)!;
    expect(out.properties).toEqual(properties);
    expect(out.event).toBe(event.event);
    expect(out.timestamp).toEqual(new Date(0));
  });

  // '__proto__' and 'toString' are reachable on plain objects by inheritance, so a lookup without
  // the own-key check would take them for listed events.
  it.each(['$pageview', '$pageleave', '$opt_in', '$autocapture', '$web_vitals', 'made_up', '__proto__', 'toString'])('drops %s', (name) => {
    expect(catalogueOnly(ev(name, {}))).toBeNull();
  });

  // Each of these events has its own person-property lists; $identify has none for $set_once, so
  // that part is left off the result.
  it('keeps only email on identify and the activation marks on $set', () => {
    expect(
      catalogueOnly(
        ev('$identify', { $anon_distinct_id: 'd0' }, { $set: { email: 'a@b.c', name: 'A' }, $set_once: { $initial_referrer: 'r' } }),
      ),
    ).toMatchObject({
      properties: { token: 'phc', distinct_id: 'd', $anon_distinct_id: 'd0' },
      $set: { email: 'a@b.c' },
    });
    const set = catalogueOnly(
      ev('$set', {}, { $set: { activated: true, $browser: 'Chrome' }, $set_once: { activated_at: 't', $initial_current_url: 'u' } }),
    )!;
    expect([set.$set, set.$set_once]).toEqual([{ activated: true }, { activated_at: 't' }]);
  });

  it('keeps an exception as type, message, stack and context', () => {
    // Every key but source_map is on the list of frame fields that are kept.
    const frame = {
      filename: 'http://127.0.0.1:5180/assets/a.js',
      function: 'f',
      lineno: 1,
      colno: 2,
      in_app: true,
      platform: 'web:javascript',
      source_map: 'x',
    };
    // Unlisted keys sit at three depths, $exception_personURL on the event, extra on the entry and
    // source_map in the frame, because each depth is filtered separately.
    const out = catalogueOnly(
      ev('$exception', {
        context: 'enhance',
        $exception_list: [
          { type: 'TypeError', value: 'boom', mechanism: { handled: true }, stacktrace: { type: 'raw', frames: [frame] }, extra: 1 },
        ],
        $exception_personURL: 'p',
      }),
    )!;
    expect(out.properties).toEqual({
      token: 'phc',
      distinct_id: 'd',
      context: 'enhance',
      $exception_list: [
        {
          type: 'TypeError',
          value: 'boom',
          mechanism: { handled: true },
          stacktrace: {
            type: 'raw',
            frames: [{ filename: frame.filename, function: 'f', lineno: 1, colno: 2, in_app: true, platform: 'web:javascript' }],
          },
        },
      ],
    });
  });
});
