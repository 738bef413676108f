// The floating recording nub's page: one pill fed by the host through `window.nub`.
import '../../src/ui/theme.css';
import './nub.css';
import { mountNub } from './nub-view';

const root = document.getElementById('nub');
if (root) mountNub(root, window.nub);
// A pill has no page menu.
window.addEventListener('contextmenu', (e) => e.preventDefault());
