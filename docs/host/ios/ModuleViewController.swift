// The view controller that shows the module on iOS (docs/host_bridge.md). Not compiled in the
// module's repository. The built module (dist/) goes into the app bundle as a folder named "module".
import UIKit
import WebKit

/// Serves the bundled module under school-module://app/…, so that the page has an origin of its
/// own (file: URLs would give it "null") and loads nothing from anywhere else.
final class ModuleSchemeHandler: NSObject, WKURLSchemeHandler {
    private let root: URL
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
        guard file.path.hasPrefix(root.path + "/"), let data = try? Data(contentsOf: file) else { return fail(task) }
        let type = Self.types[file.pathExtension.lowercased()] ?? "application/octet-stream"
        let response = HTTPURLResponse(url: url, statusCode: 200, httpVersion: "HTTP/1.1",
                                       headerFields: ["Content-Type": type, "Content-Length": String(data.count)])!
        task.didReceive(response)
        task.didReceive(data)
        task.didFinish()
    }

    func webView(_ webView: WKWebView, stop task: WKURLSchemeTask) {}

    private func fail(_ task: WKURLSchemeTask) {
        task.didFailWithError(URLError(.fileDoesNotExist))
    }
}

/// Shows one route of the module ("/child-pickup-user", "/child-pickup-staff", "/store-deliver-to");
/// `page: "host-check.html"` loads the bridge check instead (debug builds).
final class ModuleViewController: UIViewController, WKNavigationDelegate, UIGestureRecognizerDelegate {
    private let route: String
    private let page: String
    private let session: () -> ModuleSession
    private let takeDeliverToForm: (String) -> Bool
    private let makeHubClient: () -> HubClient
    private let bridge = ModuleBridge(platform: "ios")
    private var webView: WKWebView!

    init(route: String, page: String = "index.html", session: @escaping () -> ModuleSession,
         takeDeliverToForm: @escaping (String) -> Bool, makeHubClient: @escaping () -> HubClient) {
        self.route = route
        self.page = page
        self.session = session
        self.takeDeliverToForm = takeDeliverToForm
        self.makeHubClient = makeHubClient
        super.init(nibName: nil, bundle: nil)
    }

    required init?(coder: NSCoder) { fatalError("made in code") }

    override func loadView() {
        let configuration = WKWebViewConfiguration()
        let root = Bundle.main.url(forResource: "module", withExtension: nil)!
        configuration.setURLSchemeHandler(ModuleSchemeHandler(root: root), forURLScheme: moduleScheme)
        configuration.userContentController.add(WeakScriptMessageHandler(bridge), name: "moduleHost")
        webView = WKWebView(frame: .zero, configuration: configuration)
        webView.navigationDelegate = self
        bridge.webView = webView

        let databaseDirectory = FileManager.default.urls(for: .libraryDirectory, in: .userDomainMask)[0]
            .appendingPathComponent("Databases")
        let sqlite = SqliteChannel(databaseDirectory: databaseDirectory)
        let signalR = SignalRChannel(bridge: bridge, makeClient: makeHubClient)
        bridge.register("quillora.userinfo", UserInfoChannel(session: session))
        bridge.register("quillora.database", DatabaseChannel(session: session))
        bridge.register("quillora.store.deliverto", StoreChannel(takeForm: takeDeliverToForm))
        bridge.register("quillora.navigation", NavigationChannel { [weak self] in self?.close() })
        bridge.register("embedding/sqlite", sqlite)
        bridge.register("signalR", signalR)
        bridge.onPageReloaded = {
            sqlite.closeAll()
            signalR.reset()
        }
        view = webView
    }

    override func viewDidLoad() {
        super.viewDidLoad()
        // The swipe from the left edge is the system back action: the page is asked first.
        navigationController?.interactivePopGestureRecognizer?.isEnabled = false
        let edge = UIScreenEdgePanGestureRecognizer(target: self, action: #selector(swipedBack(_:)))
        edge.edges = .left
        edge.delegate = self
        view.addGestureRecognizer(edge)
        webView.load(URLRequest(url: URL(string: "\(moduleScheme)://\(moduleHost)/\(page)#\(route)")!))
    }

    override func viewWillDisappear(_ animated: Bool) {
        super.viewWillDisappear(animated)
        navigationController?.interactivePopGestureRecognizer?.isEnabled = true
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

    /// Only the module's own pages: nothing else may share this web view with the bridge.
    func webView(_ webView: WKWebView, decidePolicyFor action: WKNavigationAction,
                 decisionHandler: @escaping (WKNavigationActionPolicy) -> Void) {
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
