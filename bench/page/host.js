// The bench's host: the app's side of the bridge, answering in the page as a WebView's injected
// object does (Android's shape: `moduleHost.postMessage` out, `moduleHost.onmessage` in). Every
// message crosses in a task of its own, as a message between the app and the page's event loop
// does, never in the same turn. The bench server puts `window.__benchHost` (the user, the host's
// tables) in front of this text.
(() => {
  const data = window.__benchHost;
  const channel = new MessageChannel();
  const queue = [];
  channel.port1.onmessage = () => queue.shift()();
  const later = (task) => {
    queue.push(task);
    channel.port2.postMessage(null);
  };
  const host = (window.moduleHost = { onmessage: null, postMessage: (text) => later(() => receive(text)) });
  const toPage = (message) => {
    const text = JSON.stringify(message);
    later(() => host.onmessage && host.onmessage({ data: text }));
  };
  let callId = 0;
  const callPage = (channelName, method, args) =>
    toPage({ type: 'call', id: `host-${++callId}`, channel: channelName, method, args });

  const table = (columns, rows) => ({ columns, rows: rows.map((row) => columns.map((c) => row[c] ?? null)) });
  const query = (sql) => {
    if (/PRAGMA user_version/i.test(sql)) return { columns: ['user_version'], rows: [[data.dbVersion]] };
    if (/StoreDeliverToFields/.test(sql)) return table(data.deliverToColumns, data.deliverToFields);
    if (/FROM Children/.test(sql)) return table(data.childrenColumns, data.children);
    return null;
  };
  const methods = {
    'quillora.userinfo': {
      getUserAuthHeader: () => data.authHeader,
      getLoggedInUserId: () => data.userId,
    },
    'quillora.database': {
      getDbPathForLoggedInUserId: () => `/bench/databases/${data.userId}.db`,
      getDbVersion: () => data.dbVersion,
    },
    'embedding/sqlite': {
      getDatabasesPath: () => '/bench/databases',
      exists: () => true,
      open: () => ({ handle: 1 }),
      query: (args) => query(args.sql),
      execute: () => null,
      close: () => null,
    },
    signalR: {
      // No hub behind it: the client is up at once, and reports so as the host's client does.
      connectToServer: () => {
        // After the reply to this call, which is queued once this returns.
        later(() => {
          callPage('signalR', 'ConnectionStatus', 'Connecting');
          callPage('signalR', 'ConnectionStatus', 'Connected');
        });
        return true;
      },
      listenToHubMethod: () => null,
      invokeServerMethod: (args) => (args.methodName === 'GetConnectionId' ? 'bench-connection' : null),
    },
    'quillora.store.deliverto': { send: () => true },
    'embedding/navigation': {},
  };

  // What crossed the bridge, and when: read by the bench's traces (bench/trace_start.ts).
  const log = (window.__benchHostLog = []);
  function receive(text) {
    const message = JSON.parse(text);
    log.push([performance.now(), message.type, message.channel, message.method]);
    if (message.type === 'ready') {
      toPage({ type: 'start', platform: data.platform, protocol: 1 });
    } else if (message.type === 'call') {
      const method = methods[message.channel] && methods[message.channel][message.method];
      if (method) toPage({ type: 'reply', id: message.id, result: method(message.args) ?? null });
      else toPage({ type: 'reply', id: message.id, notImplemented: true });
    }
  }
})();
