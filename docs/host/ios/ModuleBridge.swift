// The iOS end of the module's host bridge (docs/host_bridge.md, docs/host_protocol.schema.json).
// Written for iOS 15+, WKWebView and Swift 6 (strict concurrency); it cannot be compiled in the
// module's repository, which has no Apple toolchain. Keep it in step with the schema. What the
// module's host check (host-check.html) proves of a host built from it is said beside the code; the
// rest is read against the platform's documentation only.
import Foundation
import WebKit

/// The bridge protocol version this host speaks.
let bridgeProtocol = 1

/// The scheme and host the module is served from (see ModuleSchemeHandler); its origin is
/// "school-module://app", which the school service must allow in CORS.
let moduleScheme = "school-module"
let moduleHost = "app"

/// What a channel handler answers to one call. Unchecked Sendable: it holds only JSON values
/// (String, NSNumber, NSNull, arrays and dictionaries of them), made for one reply and never
/// changed after, so one may be handed from a database queue to the main thread.
enum Reply: @unchecked Sendable {
    case success(Any?)
    case failure(code: String, message: String?, details: Any? = nil)
    case notImplemented
}

/// How a handler answers: once, from any thread or task (the bridge hops to the main thread).
typealias Answer = @Sendable (Reply) -> Void

/// Handles the page's calls on one channel, on the main thread. `args` is decoded JSON (String,
/// NSNumber, [Any], [String: Any] or NSNull). Do anything slow (SQLite, the keychain, a token
/// refresh) off the main thread.
@MainActor
protocol ChannelHandler: AnyObject {
    func handle(method: String, args: Any, answer: @escaping Answer)
}

/// One web view's bridge: takes the page's messages, answers its calls through the channel
/// handlers, and makes the host's calls into the page. Everything here runs on the main thread.
@MainActor
final class ModuleBridge: NSObject, WKScriptMessageHandler {
    weak var webView: WKWebView?
    private let platform: String
    private var handlers: [String: ChannelHandler] = [:]
    private var pageIsReady = false
    /// Bumped by every `ready` and by `pageGone()`: a reply is sent only to the page that made the call.
    private var generation = 0
    private var nextCallId = 1
    private var pendingPageCalls: [String: (Reply) -> Void] = [:]

    /// Told when the page the bridge served is gone: a `ready` after an earlier one (a reload), or
    /// `pageGone()` (its web content process ended, the screen closes). Drop what it held.
    var onPageReloaded: (() -> Void)?

    init(platform: String = "ios") {
        self.platform = platform
    }

    func register(_ channel: String, _ handler: ChannelHandler) {
        handlers[channel] = handler
    }

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        guard isModuleMainFrame(message.frameInfo), let text = message.body as? String,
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
    /// `ready`, or if the page goes first, it gets a failure with code "no_page".
    func callPage(_ channel: String, _ method: String, _ args: Any?, answer: @escaping (Reply) -> Void) {
        guard pageIsReady else { return answer(.failure(code: "no_page", message: "the page has not sent ready")) }
        let id = "h-\(nextCallId)"
        nextCallId += 1
        guard send(["type": "call", "id": id, "channel": channel, "method": method, "args": args ?? NSNull()]) else {
            return answer(.failure(code: "host_failure", message: "the arguments cannot be written as JSON"))
        }
        pendingPageCalls[id] = answer
    }

    /// The system back action: asks the page to close its topmost sheet. `done` gets true when it
    /// did; false when nothing was open, the page is older, failed, or did not answer in time.
    func askPageToGoBack(timeout: TimeInterval = 1, done: @escaping (Bool) -> Void) {
        let settle = Once<Bool>(done)
        DispatchQueue.main.asyncAfter(deadline: .now() + timeout) { MainActor.assumeIsolated { settle(false) } }
        callPage("embedding/navigation", "back", nil) { reply in
            if case .success(let value) = reply, isTrue(value) { settle(true) } else { settle(false) }
        }
    }

    /// The page is gone without a new `ready` (the web content process ended, the screen closes):
    /// nothing more is sent to it, its calls still running are answered to nobody, and
    /// `onPageReloaded` drops what it held. A later `ready` starts afresh.
    func pageGone() {
        guard pageIsReady else { return }
        forgetPage(because: "the page is gone")
        pageIsReady = false
        onPageReloaded?()
    }

    private func onReady() {
        let reloaded = pageIsReady
        forgetPage(because: "the page reloaded")
        pageIsReady = true
        if reloaded { onPageReloaded?() }
        send(["type": "start", "platform": platform, "protocol": bridgeProtocol])
    }

    /// The old page will never answer; its calls are forgotten, not failed into a new page.
    private func forgetPage(because why: String) {
        generation += 1
        let forgotten = Array(pendingPageCalls.values)
        pendingPageCalls.removeAll()
        forgotten.forEach { $0(.failure(code: "no_page", message: why)) }
    }

    private func onCall(_ call: [String: Any]) {
        guard let id = call["id"] as? String, !id.isEmpty else { return }
        guard let channel = call["channel"] as? String, let handler = handlers[channel] else {
            return sendReply(id, .notImplemented)
        }
        let callGeneration = generation
        let deliver = Once<Reply> { [weak self] reply in
            guard let self, callGeneration == self.generation else { return }
            self.sendReply(id, reply)
        }
        handler.handle(method: call["method"] as? String ?? "", args: call["args"] ?? NSNull()) { reply in
            // On the main thread already: send now, so that whatever the handler sends next
            // (the statuses after connectToServer) goes after this reply. From elsewhere, in the
            // order the answers came (the main queue is first in, first out).
            if Thread.isMainThread {
                MainActor.assumeIsolated { deliver(reply) }
            } else {
                DispatchQueue.main.async { MainActor.assumeIsolated { deliver(reply) } }
            }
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

    /// Every call gets a reply: one whose value JSON cannot hold (an infinite number, which makes
    /// JSONSerialization raise an Objective-C exception that no Swift `try` catches) is answered
    /// "host_failure" instead. The host check's "an infinite real" probe sees a host that drops it.
    private func sendReply(_ id: String, _ reply: Reply) {
        if send(envelope(id, reply)) { return }
        send(envelope(id, .failure(code: "host_failure", message: "the host's reply cannot be written as JSON")))
    }

    private func envelope(_ id: String, _ reply: Reply) -> [String: Any] {
        var envelope: [String: Any] = ["type": "reply", "id": id]
        switch reply {
        case .success(let value): envelope["result"] = value ?? NSNull()
        case .failure(let code, let message, let details):
            envelope["error"] = ["code": code, "message": message ?? NSNull(), "details": details ?? NSNull()]
        case .notImplemented: envelope["notImplemented"] = true
        }
        return envelope
    }

    /// evaluateJavaScript only on the main thread; the text goes in as a JSON string literal.
    /// False when the message cannot be written: isValidJSONObject is asked first, since
    /// `data(withJSONObject:)` raises for what it refuses (NaN, infinity, a non-JSON object).
    @discardableResult
    private func send(_ message: [String: Any]) -> Bool {
        guard JSONSerialization.isValidJSONObject(message),
              let data = try? JSONSerialization.data(withJSONObject: message),
              let text = String(data: data, encoding: .utf8),
              let literalData = try? JSONSerialization.data(withJSONObject: text, options: .fragmentsAllowed),
              let literal = String(data: literalData, encoding: .utf8)
        else { return false }
        webView?.evaluateJavaScript("window.moduleBridge.receive(\(literal))")
        return true
    }
}

/// Passes on only the first value it is given (the first answer to a call, the first outcome of
/// a back action). Main thread only; Sendable as every main-actor class is, so a closure that
/// runs elsewhere may hold it and hop back to call it.
@MainActor
final class Once<Value: Sendable>: Sendable {
    private var done = false
    private let body: (Value) -> Void

    init(_ body: @escaping (Value) -> Void) {
        self.body = body
    }

    func callAsFunction(_ value: Value) {
        guard !done else { return }
        done = true
        body(value)
    }
}

/// Whether a script message comes from the module itself: its main frame, on its own origin. A
/// frame that talks is not the module, nor is a page of any other origin.
@MainActor
func isModuleMainFrame(_ frame: WKFrameInfo) -> Bool {
    let origin = frame.securityOrigin
    return frame.isMainFrame && origin.protocol == moduleScheme && origin.host == moduleHost
}

/// JSON's true, not the number 1: an NSNumber bridges to Bool either way.
func isTrue(_ value: Any?) -> Bool {
    guard let number = value as? NSNumber, CFGetTypeID(number) == CFBooleanGetTypeID() else { return false }
    return number.boolValue
}

/// WKUserContentController keeps its handlers strongly; this breaks the cycle with the bridge.
@MainActor
final class WeakScriptMessageHandler: NSObject, WKScriptMessageHandler {
    private weak var target: WKScriptMessageHandler?

    init(_ target: WKScriptMessageHandler) {
        self.target = target
    }

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        target?.userContentController(controller, didReceive: message)
    }
}
