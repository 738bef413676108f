// The disposables live in the shared base/, so the host and the service use the same store.
export { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../../base/lifecycle';
