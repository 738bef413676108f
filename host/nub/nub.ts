// The floating recording nub's page: one pill fed by the host through `window.nub`.
import '../../base/theme.css';
import './nub.css';
import type { NubWindowBridge } from '../../protocol/bridge';
import { mountNub } from './nub-view';

declare global {
  interface Window {
    /** Built by the host's bridge script before this page runs; absent in a plain browser. */
    nub?: NubWindowBridge;
  }
}

const root = document.getElementById('nub');
if (root) mountNub(root, window.nub);
// A pill has no page menu.
window.addEventListener('contextmenu', (e) => e.preventDefault());
