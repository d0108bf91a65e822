/** @jsxImportSource react */
import { createRoot } from 'react-dom/client';

// The yardstick: the least a React page can do to show one title.
createRoot(document.getElementById('root')!).render(<h1>Bare</h1>);
