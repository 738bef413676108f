// The contract holds at compile time: `npm run typecheck` fails when a host implementation
// misses an operation or answers with the wrong type, or when an event is not the contract's.
import { describe, expectTypeOf, test } from 'vitest';
import type { BridgeEvents, CalendarBridge, HostBridge, HostImpl, Impl, JsonEventName } from '../../protocol/bridge';
import type { BridgeServer } from './server';

describe('the bridge contract', () => {
  test('a host namespace must implement every operation, with the answer the contract names', () => {
    const whole: Impl<CalendarBridge> = {
      status: async () => 'authorized',
      request: async () => ({ ok: true }),
      addSource: async () => ({ ok: true }),
      chooseFile: async () => null,
      range: async () => [],
      around: () => [],
    };
    expectTypeOf(whole).toMatchTypeOf<Impl<CalendarBridge>>();

    // @ts-expect-error `around` is missing.
    const missing: Impl<CalendarBridge> = { status: async () => 'authorized', request: async () => ({ ok: true }), range: async () => [] };

    const wrongAnswer: Impl<CalendarBridge> = {
      status: async () => 'authorized',
      request: async () => ({ ok: true }),
      addSource: async () => ({ ok: true }),
      chooseFile: async () => null,
      // @ts-expect-error `range` answers events, not a count.
      range: async () => 3,
      around: async () => [],
    };
    void [missing, wrongAnswer];
  });

  test('subscriptions are not implemented by the host: they follow events', () => {
    expectTypeOf<keyof Impl<HostBridge['auth']>>().toEqualTypeOf<'getState' | 'signInGoogle' | 'signInEmailLink' | 'signOut'>();
    expectTypeOf<keyof HostImpl<HostBridge>>().toEqualTypeOf<keyof HostBridge>();
  });

  test('events are the contract’s, with their arguments', () => {
    const emit = (() => undefined) as unknown as BridgeServer['emit'];
    const typed = () => {
      emit('main', 'auth.state', { configured: true, signedIn: false });
      emit('nub', 'nub.level', 0.5);
      // @ts-expect-error no such event.
      emit('main', 'auth.changed', {});
      // @ts-expect-error `nub.level` carries a number.
      emit('nub', 'nub.level', 'loud');
      // @ts-expect-error audio frames go as binary frames, never as JSON events.
      emit('main', 'audio.frame', 'mic', new Int16Array(1));
    };
    void typed;
    expectTypeOf<BridgeEvents['updater.progress']>().toEqualTypeOf<[fraction: number]>();
    expectTypeOf<'audio.frame'>().not.toMatchTypeOf<JsonEventName>();
  });
});
