import { createRoot } from 'react-dom/client';

// Placeholder window until the shell lands.
createRoot(document.getElementById('root')!).render(<main className="orvo-window">Orvo</main>);
