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
  var queue = [];
  function post(message) {
    var text = JSON.stringify(message);
    if (socket.readyState === 1) socket.send(text);
    else queue.push(text);
  }
  var host = {
    postMessage: function (text) {
      post({ kind: 'bridge', text: String(text) });
    },
    onmessage: null,
  };
  window.moduleHost = host;
  socket.onopen = function () {
    queue.splice(0).forEach(function (text) {
      socket.send(text);
    });
  };
  socket.onmessage = function (event) {
    var message = JSON.parse(event.data);
    if (message.kind === 'bridge' && typeof host.onmessage === 'function')
      host.onmessage({ data: message.text });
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
