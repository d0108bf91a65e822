// Watches the page's app bar titles from the very start of the document, for the browser test of
// the hand-over from the app shell to the screen's own bar. The harness puts it first in the head,
// after the bridge shim, when the page's address asks for it (`watch=title`). Development only.
//
// A sample is taken after every change to the document (a mutation observer's callback, at the
// end of the task or callback that made the change) and at every animation frame, which is what
// a person sees: the browser paints only between tasks. Each sample lists the visible `<h1>`s:
// their text, whether they are the shell's, their colour and the colour of what they are drawn on.
(function () {
  'use strict';
  var maxSamples = 5000;
  var samples = [];
  var done = false;

  function opaqueBackground(element) {
    for (var node = element; node && node.nodeType === 1; node = node.parentElement) {
      var colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(colour)) return colour;
    }
    return null;
  }

  function shown(element) {
    if (element.getClientRects().length === 0) return false;
    for (var node = element; node && node.nodeType === 1; node = node.parentElement) {
      var style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.visibility === 'collapse' || Number(style.opacity) === 0) {
        return false;
      }
    }
    var box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  }

  function sample(kind) {
    if (done) return;
    var titles = [];
    var headings = document.getElementsByTagName('h1');
    for (var i = 0; i < headings.length; i++) {
      var heading = headings[i];
      if (!shown(heading)) continue;
      var box = heading.getBoundingClientRect();
      titles.push({
        text: heading.textContent.replace(/\s+/g, ' ').trim(),
        shell: heading.closest('#app-shell') !== null,
        colour: getComputedStyle(heading).color,
        background: opaqueBackground(heading),
        top: Math.round(box.top),
        left: Math.round(box.left),
      });
    }
    samples.push({ kind: kind, at: Math.round(performance.now()), titles: titles });
    if (samples.length >= maxSamples) stop();
  }

  var observer = new MutationObserver(function () {
    sample('change');
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });

  function frame() {
    sample('frame');
    if (!done) requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);

  function stop() {
    done = true;
    observer.disconnect();
  }

  /** What the test reads: the samples so far; `stop()` ends the watch. */
  window.titleWatch = { samples: samples, stop: stop };
})();
