import { render } from 'preact';
import { createEmbedding, installEmbedding } from './embedding/embedding.ts';
import type { HostWindow } from './embedding/window_transport.ts';
import { MyApp } from './my_app.tsx';
import { routeFromFragment, screenForRoute } from './routes.ts';
import { startLoading } from './ui/use_loaded.ts';

// The host's bridge object is in place before any script runs; nothing below
// calls a channel, the database or the network.
installEmbedding(createEmbedding(window as unknown as HostWindow));

const route = routeFromFragment(window.location.hash);
const draw = () => render(<MyApp route={route} />, document.getElementById('root')!);
// The route's screen chunk is preloaded by the page; until it has been evaluated the app shell
// stands in for it, so the first render waits for it and mounts the screen at once, rather than
// drawing nothing and being drawn again once the import settles. A chunk that cannot load is
// the screen's failure, which MyApp draws.
const load = screenForRoute(route);
if (load) startLoading(load).then(draw, draw);
else draw();
