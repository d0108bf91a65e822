// The Android end of the module's host bridge (docs/host_bridge.md, docs/host_protocol.schema.json).
// Written for androidx.webkit 1.3+ and Kotlin 1.9+; it cannot be compiled in the module's
// repository, which has no Android toolchain. Keep it in step with the schema. What the module's
// host check (host-check.html) proves of a host built from it is said beside the code; the rest is
// read against the platform's documentation only.
package com.example.school.module

import android.os.Handler
import android.os.Looper
import android.webkit.WebView
import androidx.annotation.MainThread
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import org.json.JSONArray
import org.json.JSONObject
import org.json.JSONTokener

/** The bridge protocol version this host speaks. */
const val BRIDGE_PROTOCOL = 1

/** The one origin the module is served from (WebViewAssetLoader's). */
const val MODULE_ORIGIN = "https://appassets.androidplatform.net"

/** What a channel handler answers to one call. */
sealed interface Reply {
    data class Success(val value: Any?) : Reply
    data class Failure(val code: String, val message: String?, val details: Any? = null) : Reply
    data object NotImplemented : Reply
}

/**
 * Handles the page's calls on one channel, on the main thread. `args` is already decoded (String,
 * Boolean, Int, Long, Double, List<Any?>, Map<String, Any?> or null). Call [answer] exactly once,
 * from any thread; do anything slow (a database, a token refresh, the keychain of the app) off the
 * main thread. An exception thrown out of [handle] itself is answered `host_failure`; one thrown
 * on another thread is the handler's to catch, or the call is never answered (and on an executor
 * it ends the app).
 */
fun interface ChannelHandler {
    fun handle(method: String, args: Any?, answer: (Reply) -> Unit)
}

/**
 * One WebView's bridge: takes the page's messages, answers its calls through the channel handlers,
 * and makes the host's calls into the page. Everything here runs on the main thread; handlers hop
 * off it themselves for slow work.
 */
class ModuleBridge(private val webView: WebView, private val platform: String = "android") {
    private val main = Handler(Looper.getMainLooper())
    private val handlers = mutableMapOf<String, ChannelHandler>()
    private var proxy: JavaScriptReplyProxy? = null

    /** Bumped by every `ready`: a reply is sent only to the page that made the call. */
    private var generation = 0
    private var nextCallId = 1
    private val pendingPageCalls = mutableMapOf<String, (Reply) -> Unit>()

    /**
     * Told when the page the bridge served is gone: a `ready` after an earlier one (a reload), or
     * [pageGone] (the renderer died, the screen closes). Drop what the old page held.
     */
    var onPageReloaded: (() -> Unit)? = null

    fun register(channel: String, handler: ChannelHandler) {
        handlers[channel] = handler
    }

    /** Injects `window.moduleHost`; call before the first `loadUrl`. */
    @MainThread
    fun install() {
        check(WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            "this WebView cannot host the module: no WebMessageListener"
        }
        WebViewCompat.addWebMessageListener(webView, "moduleHost", setOf(MODULE_ORIGIN)) {
                _, message, sourceOrigin, isMainFrame, replyProxy ->
            // The rule above already limits the origin; a frame that talks is not the module.
            if (!isMainFrame || sourceOrigin.toString() != MODULE_ORIGIN) return@addWebMessageListener
            val envelope = message.data?.let(::parseObject) ?: return@addWebMessageListener
            when (envelope.optString("type")) {
                "ready" -> onReady(replyProxy)
                "call" -> onCall(envelope)
                "reply" -> onReply(envelope)
            }
        }
    }

    /**
     * Calls into the page; [answer] gets the page's reply on the main thread. Before the page's
     * `ready`, or if the page reloads first, it gets a Failure with code `no_page`.
     */
    @MainThread
    fun callPage(channel: String, method: String, args: Any?, answer: (Reply) -> Unit) {
        val page = proxy ?: return answer(Reply.Failure("no_page", "the page has not sent ready"))
        val id = "h-${nextCallId++}"
        val text = encode {
            JSONObject()
                .put("type", "call").put("id", id).put("channel", channel).put("method", method)
                .put("args", toJson(args))
        } ?: return answer(Reply.Failure("host_failure", "the arguments cannot be written as JSON"))
        pendingPageCalls[id] = answer
        page.postMessage(text)
    }

    /**
     * The system back action: asks the page to close its topmost sheet. [done] gets true when it
     * did; false when nothing was open, the page is older, failed, or did not answer in time, and
     * the app then closes the module as it always has.
     */
    @MainThread
    fun askPageToGoBack(timeoutInMs: Long = 1000, done: (Boolean) -> Unit) {
        var settled = false
        val settle = { handled: Boolean -> if (!settled) { settled = true; done(handled) } }
        main.postDelayed({ settle(false) }, timeoutInMs)
        callPage("embedding/navigation", "back", null) { reply ->
            settle(reply is Reply.Success && reply.value == true)
        }
    }

    /**
     * The page is gone without a new `ready` (its renderer died, or the screen is closing): nothing
     * more is sent to it, its calls still running are answered to nobody, and [onPageReloaded]
     * drops what it held. A later `ready` starts afresh.
     */
    @MainThread
    fun pageGone() {
        if (proxy == null) return
        forgetPage("the page is gone")
        proxy = null
        onPageReloaded?.invoke()
    }

    private fun onReady(replyProxy: JavaScriptReplyProxy) {
        val reloaded = proxy != null
        forgetPage("the page reloaded")
        proxy = replyProxy
        if (reloaded) onPageReloaded?.invoke()
        val start = JSONObject().put("type", "start").put("platform", platform).put("protocol", BRIDGE_PROTOCOL)
        replyProxy.postMessage(start.toString())
    }

    /** The old page will never answer; its calls are forgotten, not failed into a new page. */
    private fun forgetPage(why: String) {
        generation += 1
        val forgotten = pendingPageCalls.values.toList()
        pendingPageCalls.clear()
        forgotten.forEach { it(Reply.Failure("no_page", why)) }
    }

    private fun onCall(call: JSONObject) {
        val id = call.optString("id").takeIf { it.isNotEmpty() } ?: return
        val handler = handlers[call.optString("channel")] ?: return sendReply(id, Reply.NotImplemented)
        val callGeneration = generation
        var answered = false
        // Typed: inferred, the lambda would be (Reply) -> Any (the two branches' Unit and Boolean),
        // which is no (Reply) -> Unit.
        val answer: (Reply) -> Unit = { reply ->
            val send = Runnable {
                if (!answered && callGeneration == generation) {
                    answered = true
                    sendReply(id, reply)
                }
            }
            // On the main thread already (a handler that answered at once, or after posting back):
            // send now, so that whatever the handler sends next goes after this reply.
            if (Looper.myLooper() == Looper.getMainLooper()) send.run() else main.post(send)
        }
        try {
            handler.handle(call.optString("method"), fromJson(call.opt("args")), answer)
        } catch (error: Exception) {
            answer(Reply.Failure("host_failure", error.message))
        }
    }

    private fun onReply(reply: JSONObject) {
        val pending = pendingPageCalls.remove(reply.optString("id")) ?: return
        pending(
            when {
                reply.has("error") -> reply.optJSONObject("error").let { error ->
                    Reply.Failure(
                        error?.optString("code") ?: "error",
                        error?.takeUnless { it.isNull("message") }?.optString("message"),
                        fromJson(error?.opt("details")),
                    )
                }
                reply.optBoolean("notImplemented") -> Reply.NotImplemented
                else -> Reply.Success(fromJson(reply.opt("result")))
            },
        )
    }

    /**
     * Every call gets a reply: one whose value cannot be written as JSON (an infinite or NaN number,
     * which org.json refuses) is answered `host_failure` instead of being dropped. The host check's
     * "an infinite real" probe sees a host that drops it.
     */
    private fun sendReply(id: String, reply: Reply) {
        val page = proxy ?: return
        val text = encode { replyEnvelope(id, reply) }
            // Texts only: this one is always written.
            ?: replyEnvelope(id, Reply.Failure("host_failure", "the host's reply cannot be written as JSON")).toString()
        page.postMessage(text)
    }

    private fun replyEnvelope(id: String, reply: Reply): JSONObject {
        val envelope = JSONObject().put("type", "reply").put("id", id)
        when (reply) {
            is Reply.Success -> envelope.put("result", toJson(reply.value))
            is Reply.Failure -> envelope.put(
                "error",
                JSONObject().put("code", reply.code).put("message", toJson(reply.message)).put("details", toJson(reply.details)),
            )
            Reply.NotImplemented -> envelope.put("notImplemented", true)
        }
        return envelope
    }

    /**
     * The envelope's text, or null when it cannot be written: `put` throws JSONException for a
     * non-finite number, and `JSONObject.toString()` answers null (it does not throw) when a value
     * inside cannot be written.
     */
    private fun encode(build: () -> JSONObject): String? =
        try { build().toString() } catch (_: Exception) { null }

    private fun parseObject(text: String): JSONObject? =
        try { JSONTokener(text).nextValue() as? JSONObject } catch (_: Exception) { null }
}

/**
 * Kotlin value to org.json. Null must become JSONObject.NULL: `put(name, null)` would drop the key,
 * and a reply without "result" is not a reply. A number JSON cannot hold throws, so that the reply
 * becomes an error reply rather than a text org.json would refuse to write.
 */
fun toJson(value: Any?): Any = when (value) {
    null -> JSONObject.NULL
    is Map<*, *> -> JSONObject().apply { value.forEach { (k, v) -> put(k.toString(), toJson(v)) } }
    is List<*> -> JSONArray().apply { value.forEach { put(toJson(it)) } }
    is String, is Boolean, is Int, is Long -> value
    is Double -> value.also { require(it.isFinite()) { "$it is no JSON number" } }
    is Float -> value.toDouble().also { require(it.isFinite()) { "$it is no JSON number" } }
    is Number -> value.toLong()
    else -> value.toString()
}

/** org.json to Kotlin values; JSONObject.NULL becomes null. */
fun fromJson(value: Any?): Any? = when (value) {
    null, JSONObject.NULL -> null
    is JSONObject -> value.keys().asSequence().associateWith { fromJson(value.get(it)) }
    is JSONArray -> (0 until value.length()).map { fromJson(value.get(it)) }
    else -> value
}
