// Plays the native host's injected bridge object inside a harness frame: the
// module's own transport code talks to `window.moduleHost` exactly as it does
// in the app's WebView, and this shim carries the texts over a WebSocket to
// the host simulator. Loaded as a classic script before the module's scripts,
// like the host's document-start injection. Development only.
(function () {
  'use strict';
  var socket = new WebSocket(
    (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/harness/host' + location.search,
  );
  // Everything the page writes in one turn of its event loop (the replies to a burst of host
  // calls, their console lines) crosses as one frame: a list of messages, in order.
  var waiting = [];
  var flushing = new MessageChannel();
  flushing.port1.onmessage = flush;
  function flush() {
    if (socket.readyState !== 1 || waiting.length === 0) return;
    socket.send(JSON.stringify(waiting.splice(0)));
  }
  function post(message) {
    if (socket.readyState > 1) return; // the host is gone
    if (waiting.push(message) === 1) flushing.port2.postMessage(null);
  }
  var host = {
    postMessage: function (text) {
      post({ kind: 'bridge', text: String(text) });
    },
    onmessage: null,
  };
  window.moduleHost = host;
  socket.onopen = flush;
  // Each call the host makes is a task of its own, as each of its `evaluateJavascript` calls is in
  // the WebView: the page's promises settle between two calls, and a call that throws does not
  // stop the ones after it.
  var inbox = [];
  var delivering = new MessageChannel();
  delivering.port1.onmessage = function () {
    var message = inbox.shift();
    if (message.kind === 'bridge' && typeof host.onmessage === 'function')
      host.onmessage({ data: message.text });
  };
  socket.onmessage = function (event) {
    var messages = JSON.parse(event.data);
    if (!Array.isArray(messages)) messages = [messages];
    messages.forEach(function (message) {
      inbox.push(message);
      delivering.port2.postMessage(null);
    });
  };

  // The host's WebView client sees the page's console; so does the simulator.
  var log = console.log;
  console.log = function () {
    log.apply(console, arguments);
    post({ kind: 'console', line: Array.prototype.map.call(arguments, String).join(' ') });
  };
  window.addEventListener('error', function (event) {
    post({ kind: 'console', line: 'Uncaught error: ' + event.message });
  });
  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    post({
      kind: 'console',
      line: 'Unhandled rejection: ' + (reason && reason.message ? reason.message : String(reason)),
    });
  });
})();
