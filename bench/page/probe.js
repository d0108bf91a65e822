// The start-up probe, run in the page before any of its own scripts. The bench server puts
// `window.__benchProbe` in front of this text: the title to wait for, what counts as the page's
// first content, and the "All" tab with its content for the board. Each time is taken in the frame
// after the one that first holds what it waits for, so it is the moment that frame had been
// painted. The bench reads `window.__startup`.
(() => {
  const config = window.__benchProbe;
  const probe = (window.__startup = {
    titleAt: null,
    backAt: null,
    contentAt: null,
    tapAt: null,
    tabContentAt: null,
    longTaskEnd: 0,
    longTasks: 0,
    longTasksSupported: false,
  });
  try {
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) {
        probe.longTasks++;
        probe.longTaskEnd = Math.max(probe.longTaskEnd, task.startTime + task.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
    probe.longTasksSupported = (PerformanceObserver.supportedEntryTypes || []).includes('longtask');
  } catch {
    // WebKit has no long tasks to observe.
  }
  const afterThisFrame = (record) => requestAnimationFrame(() => record(performance.now()));
  const hasTitle = () =>
    Array.from(document.querySelectorAll('h1')).some((h) => h.textContent === config.title);
  // The page's own Back button, where a finger would land on it: drawn, inside the viewport and
  // not covered (the app shell drawn before the scripts is not a button and lets taps through).
  const onScreen = (element) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && element.contains(hit);
  };
  // Every part of the content: at least `count` elements matching `selector` (with `text`, one of
  // them holding it), the first of them laid out inside the viewport.
  const shows = (parts) =>
    parts.every(({ selector, count, text }) => {
      const found = Array.from(document.querySelectorAll(selector));
      if (found.length < count) return false;
      if (text !== undefined && !found.some((e) => e.textContent.includes(text))) return false;
      const box = found[0].getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0;
    });
  let titleSeen = false;
  let backSeen = false;
  let contentSeen = false;
  let tabContentSeen = false;
  const check = () => {
    if (!titleSeen && hasTitle()) {
      titleSeen = true;
      afterThisFrame((at) => (probe.titleAt = at));
    }
    if (!backSeen && onScreen(document.querySelector('button[aria-label="Back"]'))) {
      backSeen = true;
      afterThisFrame((at) => (probe.backAt = at));
    }
    if (!contentSeen && shows(config.content)) {
      contentSeen = true;
      afterThisFrame((at) => (probe.contentAt = at));
    }
    if (probe.tapAt !== null && !tabContentSeen && config.tab && shows(config.tab.content)) {
      tabContentSeen = true;
      afterThisFrame((at) => (probe.tabContentAt = at));
    }
  };
  // Looked at in every frame once the frame's animation callbacks have run and it has been laid
  // out, just before it is painted: a resize observation of a newly observed element comes then.
  // A check in a frame callback of its own would run before the page's (a view that draws in
  // its frame callback, as the board does) and see their work a frame late.
  const watching = () => !(titleSeen && backSeen && contentSeen) || (probe.tapAt !== null && !tabContentSeen);
  const root = document.documentElement;
  const beforePaint = new ResizeObserver(check);
  let looping = false;
  const loop = () => {
    if (looping) return;
    looping = true;
    const frame = () => {
      beforePaint.unobserve(root);
      beforePaint.observe(root);
      if (watching()) requestAnimationFrame(frame);
      else looping = false;
    };
    requestAnimationFrame(frame);
  };
  loop();
  // The board's second tab, tapped by the bench once the page has settled.
  window.__benchTapTab = () => {
    const tab = Array.from(document.querySelectorAll(config.tab.selector)).find((e) =>
      e.textContent.includes(config.tab.text),
    );
    if (!tab) return false;
    probe.tapAt = performance.now();
    tab.click();
    loop();
    return true;
  };
})();
