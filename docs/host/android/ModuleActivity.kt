// The activity that shows the module on Android (docs/host_bridge.md). Not compiled in the module's
// repository. The built module (dist/) goes into the app's assets under assets/module/.
//
// What the app must add beside this file:
// - in AndroidManifest.xml, on this activity,
//   android:configChanges="orientation|screenSize|smallestScreenSize|screenLayout|keyboard|keyboardHidden|navigation|uiMode"
//   so that a rotation, a fold or a keyboard does not destroy the activity, which would reload the
//   page and reconnect its hub (the page lays itself out again on its own);
// - a subclass that gives the session, the store hand-off and the hub's credentials (below).
package com.example.school.module

import android.annotation.SuppressLint
import android.content.pm.ApplicationInfo
import android.net.Uri
import android.os.Build
import android.os.Bundle
import android.util.Log
import android.view.ViewGroup
import android.webkit.ConsoleMessage
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebChromeClient
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import androidx.activity.OnBackPressedCallback
import androidx.annotation.RequiresApi
import androidx.appcompat.app.AppCompatActivity
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewClientCompat
import java.io.ByteArrayInputStream
import java.io.FileNotFoundException

/**
 * Shows one route of the module: `EXTRA_ROUTE` ("/child-pickup-user", "/child-pickup-staff",
 * "/store-deliver-to"). In a debug build only, `EXTRA_PAGE` "host-check.html" loads the bridge check
 * instead (a build of the module made with HOST_CHECK_PAGE=1 has it; the release build does not).
 */
abstract class ModuleActivity : AppCompatActivity() {
    private var webView: WebView? = null
    private lateinit var bridge: ModuleBridge
    private lateinit var sqlite: SqliteChannel
    private lateinit var signalR: SignalRChannel

    /** The logged-in user, read on a background thread (see [SessionSource]). */
    protected abstract val session: SessionSource

    /** The store's hand-off of the filled deliver-to form (see [DeliverToStore]). */
    protected abstract val deliverToStore: DeliverToStore

    /** The user's access token for the hub, read on the SignalR client's thread; null for none. */
    protected abstract fun hubAccessToken(): String?

    /** The folder the app keeps the users' database files in; the page reaches no file outside it. */
    protected open fun databaseDirectory() = getDatabasePath("module").parentFile!!

    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        val page = intent.getStringExtra(EXTRA_PAGE) ?: "index.html"
        val route = intent.getStringExtra(EXTRA_ROUTE) ?: ""
        // Only the module's own pages and routes: any other page of the app's assets would be given
        // the bridge, and with it the user's Authorization header. The host check takes its
        // settings in the fragment ("hub=…").
        val allowed = when (page) {
            "index.html" -> route in ROUTES
            "host-check.html" -> debuggable()
            else -> false
        }
        if (!allowed) {
            Log.e(TAG, "refused to open page $page at route $route")
            return finish()
        }

        sqlite = SqliteChannel(databaseDirectory())
        showModule("$MODULE_ORIGIN/assets/module/$page#$route")

        // The system back action goes to the page first; only when nothing there closes does the
        // module close, as it did before the page could answer.
        onBackPressedDispatcher.addCallback(this, object : OnBackPressedCallback(true) {
            override fun handleOnBackPressed() {
                bridge.askPageToGoBack { handled -> if (!handled) finish() }
            }
        })
    }

    /** A new WebView with its bridge, loading [address]; also after the renderer died. */
    @SuppressLint("SetJavaScriptEnabled")
    private fun showModule(address: String) {
        val view = WebView(this).also { setContentView(it) }
        webView = view
        view.settings.apply {
            javaScriptEnabled = true
            allowFileAccess = false
            allowContentAccess = false
        }
        val loader = WebViewAssetLoader.Builder()
            .addPathHandler("/assets/module/", ModuleFiles())
            .build()
        view.webViewClient = object : WebViewClientCompat() {
            override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? =
                loader.shouldInterceptRequest(request.url)

            // Only the module's own pages: nothing else may share this WebView with the bridge.
            override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean =
                !request.url.toString().startsWith("$MODULE_ORIGIN/assets/module/")

            // Without this the app dies with its renderer (API 26+). The dead WebView cannot be
            // used again: it is dropped with the page's state, and a new one loads the module.
            // A renderer that crashed (rather than was killed for memory) would likely crash again
            // on the same page, so the module closes instead. Not checkable here; to try it on a
            // device, load "chrome://crash" into the WebView.
            @RequiresApi(Build.VERSION_CODES.O)
            override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
                if (view !== webView) return true
                tearDown()
                if (detail.didCrash()) finish() else showModule(address)
                return true
            }
        }
        // The page's diagnostics are console lines (its bridge's among them); forward them to logcat.
        view.webChromeClient = object : WebChromeClient() {
            override fun onConsoleMessage(message: ConsoleMessage): Boolean {
                Log.i(TAG, "${message.message()} (${message.sourceId()}:${message.lineNumber()})")
                return true
            }
        }

        bridge = ModuleBridge(view)
        signalR = SignalRChannel(bridge, ::hubAccessToken)
        bridge.register("quillora.userinfo", UserInfoChannel(session))
        bridge.register("quillora.database", DatabaseChannel(session))
        bridge.register("quillora.store.deliverto", StoreChannel(deliverToStore))
        bridge.register("embedding/navigation", NavigationChannel(::finish))
        bridge.register("embedding/sqlite", sqlite)
        bridge.register("signalR", signalR)
        bridge.onPageReloaded = {
            sqlite.closeAll()
            signalR.reset()
        }
        bridge.install()
        view.loadUrl(address)
    }

    /** Forgets the page, closes its databases, stops its hub and drops the WebView. */
    private fun tearDown() {
        val view = webView ?: return
        webView = null
        bridge.pageGone()
        signalR.reset()
        sqlite.closeAll()
        (view.parent as? ViewGroup)?.removeView(view)
        view.destroy()
    }

    override fun onDestroy() {
        if (::bridge.isInitialized) tearDown()
        super.onDestroy()
    }

    /** host-check.html only in a debuggable build of the app. */
    private fun debuggable() = (applicationInfo.flags and ApplicationInfo.FLAG_DEBUGGABLE) != 0

    /**
     * The module's files, and nothing else of the app's assets (AssetsPathHandler would serve every
     * asset of the APK under the module's origin). The type comes from the module's own list: older
     * devices know no type for ".js", and the WebView refuses to run a module script served without
     * a JavaScript type.
     */
    private inner class ModuleFiles : WebViewAssetLoader.PathHandler {
        override fun handle(path: String): WebResourceResponse {
            val segments = Uri.parse(path).pathSegments
            if (segments.isEmpty() || segments.any { it == ".." || it == "." }) return notFound()
            val type = TYPES[path.substringAfterLast('.', "").lowercase()] ?: "application/octet-stream"
            return try {
                WebResourceResponse(type, null, assets.open("module/" + segments.joinToString("/")))
            } catch (_: FileNotFoundException) {
                notFound()
            }
        }

        /** A 404, not null: null would let the WebView try the network for the address. */
        private fun notFound() =
            WebResourceResponse("text/plain", "utf-8", 404, "Not Found", emptyMap(), ByteArrayInputStream(ByteArray(0)))
    }

    companion object {
        const val EXTRA_ROUTE = "route"
        const val EXTRA_PAGE = "page"
        private const val TAG = "SchoolModule"
        private val ROUTES = setOf("/child-pickup-user", "/child-pickup-staff", "/store-deliver-to")
        private val TYPES = mapOf(
            "html" to "text/html", "js" to "text/javascript", "css" to "text/css", "png" to "image/png",
            "svg" to "image/svg+xml", "json" to "application/json", "woff2" to "font/woff2",
        )
    }
}
