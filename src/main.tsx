import { render } from 'preact';
import { createEmbedding, installEmbedding } from './embedding/embedding.ts';
import type { HostWindow } from './embedding/window_transport.ts';
import { MyApp } from './my_app.tsx';
import { routeFromFragment } from './routes.ts';

// The host's bridge object is in place before any script runs; nothing below
// calls a channel, the database or the network.
installEmbedding(createEmbedding(window as unknown as HostWindow));

render(<MyApp route={routeFromFragment(window.location.hash)} />, document.getElementById('root')!);
