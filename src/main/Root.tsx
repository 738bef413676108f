// The window's root: the shell.
import { App } from '../shell/App';

export function Root() {
  return <App />;
}
