// The iOS end of the module's host bridge (docs/host_bridge.md, docs/host_protocol.schema.json).
// Written for iOS 14+ and WKWebView; it cannot be compiled in the module's repository, which has no
// Apple toolchain. Keep it in step with the schema.
import Foundation
import WebKit

/// The bridge protocol version this host speaks.
let bridgeProtocol = 1

/// The scheme and host the module is served from (see ModuleSchemeHandler); its origin is
/// "school-module://app", which the school service must allow in CORS.
let moduleScheme = "school-module"
let moduleHost = "app"

/// What a channel handler answers to one call.
enum Reply {
    case success(Any?)
    case failure(code: String, message: String?, details: Any? = nil)
    case notImplemented
}

/// Handles the page's calls on one channel. `args` is decoded JSON (String, NSNumber, Bool,
/// [Any], [String: Any] or NSNull). Call `answer` exactly once, from any thread.
protocol ChannelHandler: AnyObject {
    func handle(method: String, args: Any, answer: @escaping (Reply) -> Void)
}

/// One web view's bridge: takes the page's messages, answers its calls through the channel
/// handlers, and makes the host's calls into the page. Everything here runs on the main thread.
final class ModuleBridge: NSObject, WKScriptMessageHandler {
    weak var webView: WKWebView?
    private let platform: String
    private var handlers: [String: ChannelHandler] = [:]
    private var pageIsReady = false
    /// Bumped by every `ready`: a reply is sent only to the page that made the call.
    private var generation = 0
    private var nextCallId = 1
    private var pendingPageCalls: [String: (Reply) -> Void] = [:]

    /// Told when a page sends `ready` after an earlier one (a reload): drop what the old page held.
    var onPageReloaded: (() -> Void)?

    init(platform: String = "ios") {
        self.platform = platform
    }

    func register(_ channel: String, _ handler: ChannelHandler) {
        handlers[channel] = handler
    }

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        let origin = message.frameInfo.securityOrigin
        // A frame that talks is not the module, nor is a page of any other origin.
        guard message.frameInfo.isMainFrame, origin.protocol == moduleScheme, origin.host == moduleHost,
              let text = message.body as? String,
              let envelope = try? JSONSerialization.jsonObject(with: Data(text.utf8)) as? [String: Any]
        else { return }
        switch envelope["type"] as? String {
        case "ready": onReady()
        case "call": onCall(envelope)
        case "reply": onReply(envelope)
        default: break
        }
    }

    /// Calls into the page; `answer` gets the page's reply on the main thread. Before the page's
    /// `ready`, or if the page reloads first, it gets a failure with code "no_page".
    func callPage(_ channel: String, _ method: String, _ args: Any?, answer: @escaping (Reply) -> Void) {
        guard pageIsReady else { return answer(.failure(code: "no_page", message: "the page has not sent ready")) }
        let id = "h-\(nextCallId)"
        nextCallId += 1
        pendingPageCalls[id] = answer
        send(["type": "call", "id": id, "channel": channel, "method": method, "args": args ?? NSNull()])
    }

    /// The system back action: asks the page to close its topmost sheet. `done` gets true when it
    /// did; false when nothing was open, the page is older, failed, or did not answer in time.
    func askPageToGoBack(timeout: TimeInterval = 1, done: @escaping (Bool) -> Void) {
        var settled = false
        let settle = { (handled: Bool) in
            if !settled { settled = true; done(handled) }
        }
        DispatchQueue.main.asyncAfter(deadline: .now() + timeout) { settle(false) }
        callPage("embedding/navigation", "back", nil) { reply in
            if case .success(let value) = reply, isTrue(value) { settle(true) } else { settle(false) }
        }
    }

    private func onReady() {
        let reloaded = pageIsReady
        generation += 1
        pageIsReady = true
        // The old page will never answer; its calls are forgotten, not failed into the new page.
        let forgotten = Array(pendingPageCalls.values)
        pendingPageCalls.removeAll()
        forgotten.forEach { $0(.failure(code: "no_page", message: "the page reloaded")) }
        if reloaded { onPageReloaded?() }
        send(["type": "start", "platform": platform, "protocol": bridgeProtocol])
    }

    private func onCall(_ call: [String: Any]) {
        guard let id = call["id"] as? String, !id.isEmpty else { return }
        guard let channel = call["channel"] as? String, let handler = handlers[channel] else {
            return sendReply(id, .notImplemented)
        }
        let callGeneration = generation
        var answered = false
        handler.handle(method: call["method"] as? String ?? "", args: call["args"] ?? NSNull()) { [weak self] reply in
            let deliver = {
                guard let self, !answered, callGeneration == self.generation else { return }
                answered = true
                self.sendReply(id, reply)
            }
            // On the main thread already: send now, so that whatever the handler sends next
            // (the statuses after connectToServer) goes after this reply.
            if Thread.isMainThread { deliver() } else { DispatchQueue.main.async(execute: deliver) }
        }
    }

    private func onReply(_ reply: [String: Any]) {
        guard let id = reply["id"] as? String, let pending = pendingPageCalls.removeValue(forKey: id) else { return }
        if let error = reply["error"] as? [String: Any] {
            pending(.failure(code: error["code"] as? String ?? "error", message: error["message"] as? String, details: error["details"]))
        } else if reply["notImplemented"] != nil {
            pending(.notImplemented)
        } else {
            pending(.success(reply["result"]))
        }
    }

    private func sendReply(_ id: String, _ reply: Reply) {
        var envelope: [String: Any] = ["type": "reply", "id": id]
        switch reply {
        case .success(let value): envelope["result"] = value ?? NSNull()
        case .failure(let code, let message, let details):
            envelope["error"] = ["code": code, "message": message ?? NSNull(), "details": details ?? NSNull()]
        case .notImplemented: envelope["notImplemented"] = true
        }
        send(envelope)
    }

    /// evaluateJavaScript only on the main thread; the text goes in as a JSON string literal.
    private func send(_ message: [String: Any]) {
        guard let data = try? JSONSerialization.data(withJSONObject: message),
              let text = String(data: data, encoding: .utf8),
              let literal = try? String(decoding: JSONEncoder().encode(text), as: UTF8.self)
        else { return }
        webView?.evaluateJavaScript("window.moduleBridge.receive(\(literal))")
    }
}

/// JSON's true, not the number 1: an NSNumber bridges to Bool either way.
func isTrue(_ value: Any?) -> Bool {
    guard let number = value as? NSNumber, CFGetTypeID(number) == CFBooleanGetTypeID() else { return false }
    return number.boolValue
}

/// WKUserContentController keeps its handlers strongly; this breaks the cycle with the bridge.
final class WeakScriptMessageHandler: NSObject, WKScriptMessageHandler {
    private weak var target: WKScriptMessageHandler?

    init(_ target: WKScriptMessageHandler) {
        self.target = target
    }

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        target?.userContentController(controller, didReceive: message)
    }
}
