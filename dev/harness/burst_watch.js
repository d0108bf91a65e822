// Times a burst of announcements on the staff board for the bench, from inside the page, so
// that the same watch serves a browser no automation is attached to (as the app's WebView runs)
// and one under Playwright. The harness puts it after the bridge shim when the page's address
// asks for it (`watch=burst`), with what to wait for in the address too: `burstLast`, the name the
// burst's last announcement puts on the top tile; `burstTiles`, how many tiles the board then
// holds; `burstCalls`, how many hub messages the burst brings. It reports by console lines, which
// reach the host simulator: "burst watch: ready" once the board is connected and drawn, then
// "burst watch: done <last call> <painted>" with two wall-clock times in ms: when the page's
// bridge was handed the burst's last hub message, and the start of the frame after the one that
// drew the last tile, by when that one has been painted. Development only.
(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  var lastName = params.get('burstLast');
  var tiles = params.get('burstTiles');
  var calls = Number(params.get('burstCalls'));
  var lastCallAtMs = NaN;

  // Counts the host's hub messages as the page's bridge is handed them.
  var host = window.moduleHost;
  var receive = null;
  Object.defineProperty(host, 'onmessage', {
    configurable: true,
    get: function () {
      return receive && counting;
    },
    set: function (handler) {
      receive = handler;
    },
  });
  function counting(event) {
    if (typeof event.data === 'string' && event.data.indexOf('"NewMessage"') !== -1 && --calls === 0)
      lastCallAtMs = Date.now();
    return receive.call(this, event);
  }

  function topTile() {
    return document.querySelector('[aria-label="Children ready for pickup"] li[aria-posinset="1"]');
  }
  function connected() {
    var strip = document.querySelector('.status-strip');
    return strip !== null && strip.textContent.trim() === 'Connected' && topTile() !== null;
  }
  function drawn() {
    var top = topTile();
    if (top === null || top.getAttribute('aria-setsize') !== tiles) return false;
    var name = top.querySelector('.announced-child-card__name');
    return name !== null && name.textContent === lastName;
  }

  var ready = false;
  var observer = new MutationObserver(function () {
    if (!ready && connected()) {
      ready = true;
      console.log('burst watch: ready');
    }
    if (ready && drawn()) {
      observer.disconnect();
      requestAnimationFrame(function () {
        console.log('burst watch: done ' + lastCallAtMs + ' ' + Date.now());
      });
    }
  });
  document.addEventListener('DOMContentLoaded', function () {
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
})();
