// The view controller that shows the module on iOS (docs/host_bridge.md). Not compiled in the
// module's repository. WebKit's delegate and handler protocols used here are main-actor protocols
// in the iOS 15+ SDKs, which is what the @MainActor classes below conform with.
//
// The built module (dist/) goes into the app bundle as a *folder reference* named "module" (added
// to the target with "Create folder references", shown blue in Xcode), so that its files keep
// their paths (index.html beside assets/…); a group would flatten them into the bundle's root, and
// the lookup below would find no folder.
import OSLog
import UIKit
import WebKit

/// Serves the bundled module under school-module://app/…, so that the page has an origin of its
/// own (file: URLs would give it "null") and loads nothing from anywhere else. Files are read on a
/// queue of their own, never on the main thread; WebKit's task is told on the main thread, and
/// only while WebKit has not stopped it.
@MainActor
final class ModuleSchemeHandler: NSObject, WKURLSchemeHandler {
    private let root: URL
    private let reads = DispatchQueue(label: "module.files", qos: .userInitiated)
    /// The tasks started and neither stopped by WebKit nor finished; held, so their ids stay theirs.
    private var running: [ObjectIdentifier: WKURLSchemeTask] = [:]
    private static let types = [
        "html": "text/html", "js": "text/javascript", "css": "text/css", "png": "image/png",
        "svg": "image/svg+xml", "json": "application/json", "woff2": "font/woff2",
    ]

    init(root: URL) {
        self.root = root.standardizedFileURL
    }

    func webView(_ webView: WKWebView, start task: WKURLSchemeTask) {
        guard let url = task.request.url, url.host == moduleHost else { return fail(task) }
        let file = root.appendingPathComponent(url.path).standardizedFileURL
        // ".." cannot leave the module's folder.
        guard file.path.hasPrefix(root.path + "/") else { return fail(task) }
        let id = ObjectIdentifier(task)
        running[id] = task
        reads.async {
            let data = try? Data(contentsOf: file)
            DispatchQueue.main.async {
                MainActor.assumeIsolated { self.deliver(id, url, file.pathExtension.lowercased(), data) }
            }
        }
    }

    func webView(_ webView: WKWebView, stop task: WKURLSchemeTask) {
        // Telling a stopped task anything raises an exception.
        running[ObjectIdentifier(task)] = nil
    }

    private func deliver(_ id: ObjectIdentifier, _ url: URL, _ fileExtension: String, _ data: Data?) {
        guard let task = running.removeValue(forKey: id) else { return }
        guard let data else { return fail(task) }
        let type = Self.types[fileExtension] ?? "application/octet-stream"
        let response = HTTPURLResponse(url: url, statusCode: 200, httpVersion: "HTTP/1.1",
                                       headerFields: ["Content-Type": type, "Content-Length": String(data.count)])!
        task.didReceive(response)
        task.didReceive(data)
        task.didFinish()
    }

    private func fail(_ task: WKURLSchemeTask) {
        task.didFailWithError(URLError(.fileDoesNotExist))
    }
}

/// The page's console lines (its diagnostics, the bridge's among them) in the app's log. WebKit has
/// no console callback; a script the host adds before the page's own passes each line on. In a
/// debug build, Safari's Web Inspector shows them too (`isInspectable`, iOS 16.4+).
@MainActor
final class ConsoleForwarder: NSObject, WKScriptMessageHandler {
    static let name = "moduleConsole"
    static let script = WKUserScript(source: """
        (function () {
          var handler = window.webkit.messageHandlers.\(ConsoleForwarder.name);
          ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
            var original = console[level];
            console[level] = function () {
              try { handler.postMessage(level + ': ' + Array.prototype.map.call(arguments, String).join(' ')); } catch (e) {}
              return original.apply(console, arguments);
            };
          });
        })();
        """, injectionTime: .atDocumentStart, forMainFrameOnly: true)
    private let log = Logger(subsystem: "SchoolModule", category: "console")

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        guard isModuleMainFrame(message.frameInfo), let line = message.body as? String else { return }
        log.info("\(line, privacy: .public)")
    }
}

/// Shows one route of the module ("/child-pickup-user", "/child-pickup-staff", "/store-deliver-to");
/// in a debug build, `page: "host-check.html"` loads the bridge check instead (a build of the module
/// made with HOST_CHECK_PAGE=1 has it; the release build does not).
@MainActor
final class ModuleViewController: UIViewController, WKNavigationDelegate, UIGestureRecognizerDelegate {
    private let route: String
    private let page: String
    private let session: SessionSource
    private let takeDeliverToForm: @MainActor (String) async -> Bool
    private let makeHubClient: () -> HubClient
    private let databaseDirectory: URL
    private let bridge = ModuleBridge(platform: "ios")
    private var webView: WKWebView!
    private var sqlite: SqliteChannel!
    private var signalR: SignalRChannel!
    private let console = ConsoleForwarder()

    /// `databaseDirectory`: the folder the app keeps the users' database files in; the page reaches
    /// no file outside it, so `ModuleSession.databaseURL` must name a file inside it.
    init(route: String, page: String = "index.html", session: @escaping SessionSource,
         takeDeliverToForm: @escaping @MainActor (String) async -> Bool, makeHubClient: @escaping () -> HubClient,
         databaseDirectory: URL = FileManager.default.urls(for: .libraryDirectory, in: .userDomainMask)[0]
             .appendingPathComponent("Databases")) {
        self.route = route
        #if DEBUG
        self.page = page
        #else
        // Only the module's own page in a release build: the check probes the host.
        self.page = "index.html"
        #endif
        self.session = session
        self.takeDeliverToForm = takeDeliverToForm
        self.makeHubClient = makeHubClient
        self.databaseDirectory = databaseDirectory
        super.init(nibName: nil, bundle: nil)
    }

    required init?(coder: NSCoder) { fatalError("made in code") }

    override func loadView() {
        guard let root = Bundle.main.url(forResource: "module", withExtension: nil) else {
            fatalError("the app bundle has no folder \"module\": add the module's dist/ to the target as a folder reference")
        }
        let configuration = WKWebViewConfiguration()
        configuration.setURLSchemeHandler(ModuleSchemeHandler(root: root), forURLScheme: moduleScheme)
        configuration.userContentController.add(WeakScriptMessageHandler(bridge), name: "moduleHost")
        configuration.userContentController.add(WeakScriptMessageHandler(console), name: ConsoleForwarder.name)
        configuration.userContentController.addUserScript(ConsoleForwarder.script)
        webView = WKWebView(frame: .zero, configuration: configuration)
        #if DEBUG
        if #available(iOS 16.4, *) { webView.isInspectable = true }
        #endif
        webView.navigationDelegate = self
        bridge.webView = webView

        sqlite = SqliteChannel(databaseDirectory: databaseDirectory)
        signalR = SignalRChannel(bridge: bridge, makeClient: makeHubClient)
        bridge.register("quillora.userinfo", UserInfoChannel(session: session))
        bridge.register("quillora.database", DatabaseChannel(session: session))
        bridge.register("quillora.store.deliverto", StoreChannel(takeForm: takeDeliverToForm))
        bridge.register("quillora.navigation", NavigationChannel { [weak self] in self?.close() })
        bridge.register("embedding/sqlite", sqlite)
        bridge.register("signalR", signalR)
        bridge.onPageReloaded = { [weak self] in
            self?.sqlite.closeAll()
            self?.signalR.reset()
        }
        view = webView
    }

    override func viewDidLoad() {
        super.viewDidLoad()
        let edge = UIScreenEdgePanGestureRecognizer(target: self, action: #selector(swipedBack(_:)))
        edge.edges = .left
        edge.delegate = self
        view.addGestureRecognizer(edge)
        webView.load(URLRequest(url: URL(string: "\(moduleScheme)://\(moduleHost)/\(page)#\(route)")!))
    }

    override func viewDidAppear(_ animated: Bool) {
        super.viewDidAppear(animated)
        // The swipe from the left edge is the system back action, and the page is asked first: the
        // system's pop gesture is off while the module is on top, also after a screen pushed over it
        // was popped again (that screen turned the gesture back on, below).
        navigationController?.interactivePopGestureRecognizer?.isEnabled = false
    }

    override func viewWillDisappear(_ animated: Bool) {
        super.viewWillDisappear(animated)
        // For the screen that comes next (pushed over the module, or the one under it).
        navigationController?.interactivePopGestureRecognizer?.isEnabled = true
    }

    override func viewDidDisappear(_ animated: Bool) {
        super.viewDidDisappear(animated)
        // Gone for good (popped or dismissed), not merely covered: close what the page held.
        if isMovingFromParent || isBeingDismissed || navigationController?.isBeingDismissed == true { tearDown() }
    }

    /// Forgets the page, closes its databases, stops its hub and unhooks the bridge. Not checkable
    /// here: watch the handles close in Instruments' File Activity, or a breakpoint in closeAll.
    private func tearDown() {
        bridge.pageGone()
        sqlite.closeAll()
        signalR.reset()
        webView.stopLoading()
        webView.configuration.userContentController.removeScriptMessageHandler(forName: "moduleHost")
        webView.configuration.userContentController.removeScriptMessageHandler(forName: ConsoleForwarder.name)
    }

    /// The web content process ended (memory pressure, a crash): the page is gone and the view would
    /// stay blank, never sending `ready` again. What it held is dropped, and the page loads afresh.
    /// Not checkable here; on a device, end the "com.apple.WebKit.WebContent" process from Xcode's
    /// debugger to try it.
    func webViewWebContentProcessDidTerminate(_ webView: WKWebView) {
        bridge.pageGone()
        webView.reload()
    }

    @objc private func swipedBack(_ gesture: UIScreenEdgePanGestureRecognizer) {
        guard gesture.state == .began else { return }
        systemBack()
    }

    /// Also the action of a navigation back item, if the app shows one.
    @objc func systemBack() {
        bridge.askPageToGoBack { [weak self] handled in
            if !handled { self?.close() }
        }
    }

    /// Only the module's own pages: nothing else may share this web view with the bridge. The
    /// handler's attributes as the iOS 18 SDK declares them (older SDKs: a plain @escaping closure);
    /// a witness that differs is silently not called, so match the SDK the app builds with.
    func webView(_ webView: WKWebView, decidePolicyFor action: WKNavigationAction,
                 decisionHandler: @escaping @MainActor @Sendable (WKNavigationActionPolicy) -> Void) {
        let url = action.request.url
        decisionHandler(url?.scheme == moduleScheme && url?.host == moduleHost ? .allow : .cancel)
    }

    private func close() {
        if let navigation = navigationController, navigation.viewControllers.count > 1 {
            navigation.popViewController(animated: true)
        } else {
            dismiss(animated: true)
        }
    }
}
