// Older import path, kept while callers move to `../base` (logic) and `./use-observable` (React).
export { Observable } from '../base/observable';
export type { Listener, Readable } from '../base/observable';
export { useObservable, useObservableSelector, shallowEqual } from './use-observable';
