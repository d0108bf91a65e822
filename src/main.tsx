import { render } from 'preact';
import { createEmbedding, installEmbedding } from './embedding/embedding.ts';
import type { HostWindow } from './embedding/window_transport.ts';
import { MyApp } from './my_app.tsx';
import { loadScreen, routeFromFragment, screenForRoute } from './routes.ts';

// The host's bridge object is in place before any script runs; nothing below calls a channel,
// the database or the network before the route's screen has loaded and begins what it asks first.
installEmbedding(createEmbedding(window as unknown as HostWindow));

const route = routeFromFragment(window.location.hash);
const draw = () => render(<MyApp route={route} />, document.getElementById('root')!);
// The route's screen chunk is preloaded by the page; until it has been evaluated the app shell
// stands in for it, so the first render waits for it and mounts the screen at once, rather than
// drawing nothing and being drawn again once the import settles. A screen that can begins its
// first request before it is drawn, and the render waits, briefly, for that request to be on its
// way (see loadScreen). A chunk that cannot load is the screen's failure, which MyApp draws.
const load = screenForRoute(route);
if (load) loadScreen(load).then(draw, draw);
else draw();
