import type { BridgeTransport } from './message_bridge.ts';

/**
 * The object the host injects into the page. On Android it is the JavaScript
 * object of `WebViewCompat.addWebMessageListener` (postMessage + onmessage);
 * on iOS the page reaches `webkit.messageHandlers.moduleHost` instead.
 */
export interface InjectedHostObject {
  postMessage(text: string): void;
  onmessage?: ((event: { data: unknown }) => void) | null;
}

/** The global the host calls (iOS `evaluateJavaScript`) to deliver a message. */
export interface PageReceiver {
  receive(text: unknown): void;
}

export interface HostWindow {
  moduleHost?: InjectedHostObject;
  webkit?: { messageHandlers?: { moduleHost?: { postMessage(text: string): void } } };
  moduleBridge?: PageReceiver;
}

/**
 * Builds the transport from the window the page runs in. Without an injected
 * host object every send fails, so calls reject instead of hanging.
 */
export function createWindowTransport(win: HostWindow): BridgeTransport {
  return {
    send(text) {
      const android = win.moduleHost;
      if (android && typeof android.postMessage === 'function') {
        android.postMessage(text);
        return;
      }
      const ios = win.webkit?.messageHandlers?.moduleHost;
      if (ios && typeof ios.postMessage === 'function') {
        ios.postMessage(text);
        return;
      }
      throw new Error('no host bridge object in this page');
    },
    listen(receive) {
      win.moduleBridge = { receive };
      if (win.moduleHost) win.moduleHost.onmessage = (event) => receive(event?.data);
    },
  };
}
