export { Observable } from './observable';
export type { Listener, Readable } from './observable';
export { DisposableStore, MutableDisposable, toDisposable } from './lifecycle';
export type { Disposable } from './lifecycle';
export { Emitter, once } from './event';
export type { Event } from './event';
export { realTimers, disposableTimeout, disposableInterval } from './timers';
export type { TimerPort, TimeoutPort } from './timers';
