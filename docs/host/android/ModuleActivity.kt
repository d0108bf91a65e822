// The activity that shows the module on Android (docs/host_bridge.md). Not compiled in the module's
// repository. The built module (dist/) goes into the app's assets under assets/module/.
package com.example.school.module

import android.annotation.SuppressLint
import android.os.Bundle
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import androidx.activity.OnBackPressedCallback
import androidx.appcompat.app.AppCompatActivity
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewClientCompat

/**
 * Shows one route of the module: `EXTRA_ROUTE` ("/child-pickup-user", "/child-pickup-staff",
 * "/store-deliver-to"). `EXTRA_PAGE` "host-check.html" loads the bridge check instead (debug builds).
 */
abstract class ModuleActivity : AppCompatActivity() {
    private lateinit var webView: WebView
    private lateinit var bridge: ModuleBridge
    private lateinit var sqlite: SqliteChannel
    private lateinit var signalR: SignalRChannel

    /** The logged-in user, as the app knows it now. */
    protected abstract fun currentSession(): ModuleSession

    /** The store's hand-off of the filled deliver-to form; true when the store took it. */
    protected abstract fun takeDeliverToForm(json: String): Boolean

    @SuppressLint("SetJavaScriptEnabled")
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        webView = WebView(this).also(::setContentView)
        webView.settings.apply {
            javaScriptEnabled = true
            allowFileAccess = false
            allowContentAccess = false
        }
        val assets = WebViewAssetLoader.Builder()
            .addPathHandler("/assets/", WebViewAssetLoader.AssetsPathHandler(this))
            .build()
        webView.webViewClient = object : WebViewClientCompat() {
            override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? =
                assets.shouldInterceptRequest(request.url)

            // Only the module's own pages: nothing else may share this WebView with the bridge.
            override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean =
                !request.url.toString().startsWith("$MODULE_ORIGIN/assets/module/")
        }

        bridge = ModuleBridge(webView)
        sqlite = SqliteChannel(getDatabasePath("module").parentFile!!)
        signalR = SignalRChannel(bridge)
        bridge.register("quillora.userinfo", UserInfoChannel(::currentSession))
        bridge.register("quillora.database", DatabaseChannel(::currentSession))
        bridge.register("quillora.store.deliverto", StoreChannel(::takeDeliverToForm))
        bridge.register("embedding/navigation", NavigationChannel(::finish))
        bridge.register("embedding/sqlite", sqlite)
        bridge.register("signalR", signalR)
        bridge.onPageReloaded = {
            sqlite.closeAll()
            signalR.reset()
        }
        bridge.install()

        // The system back action goes to the page first; only when nothing there closes does the
        // module close, as it did before the page could answer.
        onBackPressedDispatcher.addCallback(this, object : OnBackPressedCallback(true) {
            override fun handleOnBackPressed() {
                bridge.askPageToGoBack { handled -> if (!handled) finish() }
            }
        })

        val page = intent.getStringExtra(EXTRA_PAGE) ?: "index.html"
        val fragment = intent.getStringExtra(EXTRA_ROUTE) ?: ""
        webView.loadUrl("$MODULE_ORIGIN/assets/module/$page#$fragment")
    }

    override fun onDestroy() {
        signalR.reset()
        sqlite.closeAll()
        webView.destroy()
        super.onDestroy()
    }

    companion object {
        const val EXTRA_ROUTE = "route"
        const val EXTRA_PAGE = "page"
    }
}
