// The channel handlers of the module's host bridge on Android (docs/host_bridge.md). Not compiled
// in the module's repository; keep in step with docs/host_protocol.schema.json.
package com.example.school.module

import android.database.Cursor
import android.database.sqlite.SQLiteCursor
import android.database.sqlite.SQLiteDatabase
import android.database.sqlite.SQLiteException
import android.database.sqlite.SQLiteProgram
import android.os.Handler
import android.os.Looper
import android.util.Base64
import com.google.gson.JsonElement
import com.microsoft.signalr.HubConnection
import com.microsoft.signalr.HubConnectionBuilder
import java.io.File
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicInteger
import org.json.JSONTokener

/** What the app knows of its logged-in user; read anew on every call. */
interface ModuleSession {
    val userId: String?
    /** The complete Authorization value, e.g. "Bearer eyJ…". */
    val authorizationHeader: String?
    val databaseFile: File?
    /** The schema version the app's code expects of that file (1 or more). */
    val databaseVersion: Int?
}

class UserInfoChannel(private val session: () -> ModuleSession) : ChannelHandler {
    override fun handle(method: String, args: Any?, answer: (Reply) -> Unit) = answer(
        when (method) {
            "getLoggedInUserId" -> Reply.Success(session().userId)
            "getUserAuthHeader" -> Reply.Success(session().authorizationHeader)
            else -> Reply.NotImplemented
        },
    )
}

class DatabaseChannel(private val session: () -> ModuleSession) : ChannelHandler {
    override fun handle(method: String, args: Any?, answer: (Reply) -> Unit) = answer(
        when (method) {
            "getDbPathForLoggedInUserId" -> Reply.Success(session().databaseFile?.absolutePath)
            "getDbVersion" -> Reply.Success(session().databaseVersion)
            else -> Reply.NotImplemented
        },
    )
}

/** "quillora.store.deliverto": [takeForm] gets the form's JSON text and says whether the store took it. */
class StoreChannel(private val takeForm: (String) -> Boolean) : ChannelHandler {
    override fun handle(method: String, args: Any?, answer: (Reply) -> Unit) = answer(
        when {
            method != "send" -> Reply.NotImplemented
            args !is String -> Reply.Failure("bad_argument", "send expects the form as JSON text")
            else -> Reply.Success(takeForm(args))
        },
    )
}

/** "embedding/navigation" `pop`: the module asks to be closed (on Android it never calls `dismiss`). */
class NavigationChannel(private val close: () -> Unit) : ChannelHandler {
    override fun handle(method: String, args: Any?, answer: (Reply) -> Unit) {
        if (method != "pop") return answer(Reply.NotImplemented)
        answer(Reply.Success(null))
        close()
    }
}

/**
 * "embedding/sqlite": the page's SQL on the app's own files. Each open handle has its own
 * single-thread executor: Android binds a transaction to the thread that began it, and the page's
 * BEGIN EXCLUSIVE … COMMIT arrive as separate calls.
 */
class SqliteChannel(databaseDirectory: File) : ChannelHandler {
    private val directory = databaseDirectory.canonicalFile
    private val lookups: ExecutorService = Executors.newSingleThreadExecutor()
    private val connections = ConcurrentHashMap<Int, Connection>()
    private val nextHandle = AtomicInteger(1)

    private class Connection(val db: SQLiteDatabase, val thread: ExecutorService)

    override fun handle(method: String, args: Any?, answer: (Reply) -> Unit) {
        val a = args as? Map<*, *> ?: emptyMap<String, Any?>()
        when (method) {
            "getDatabasesPath" -> answer(Reply.Success(directory.path))
            "exists" -> lookups.execute { answer(guard { Reply.Success(confine(a["path"]).isFile) }) }
            "open" -> lookups.execute { answer(guard { open(confine(a["path"])) }) }
            "query", "execute", "close" -> {
                val handle = (a["handle"] as? Number)?.toInt()
                val connection = handle?.let(connections::get)
                    ?: return answer(Reply.Failure("sqlite_closed", "no open database with handle $handle"))
                connection.thread.execute {
                    answer(guard {
                        when (method) {
                            "query" -> query(connection.db, text(a["sql"]), list(a["args"]))
                            "execute" -> execute(connection.db, text(a["sql"]), list(a["args"]))
                            else -> close(handle)
                        }
                    })
                }
            }
            else -> answer(Reply.NotImplemented)
        }
    }

    /** Closes every handle (a reload: the new page opens its own). */
    fun closeAll() = connections.keys.toList().forEach { handle -> connections[handle]?.thread?.execute { close(handle) } }

    private fun open(file: File): Reply {
        val db = try {
            SQLiteDatabase.openDatabase(file.path, null, SQLiteDatabase.OPEN_READWRITE)
        } catch (error: SQLiteException) {
            return Reply.Failure("sqlite_open", error.message)
        }
        try {
            // A file that is not a database fails here, not on the page's first statement.
            db.rawQuery("PRAGMA schema_version", null).use { it.moveToFirst() }
        } catch (error: SQLiteException) {
            db.close()
            return Reply.Failure("sqlite_open", error.message)
        }
        val handle = nextHandle.getAndIncrement()
        connections[handle] = Connection(db, Executors.newSingleThreadExecutor())
        return Reply.Success(mapOf("handle" to handle))
    }

    private fun query(db: SQLiteDatabase, sql: String, args: List<Any?>): Reply {
        // rawQuery binds texts only; the factory binds each value as what it is.
        val cursor = db.rawQueryWithFactory({ _, driver, editTable, program ->
            bindAll(program, args)
            SQLiteCursor(driver, editTable, program)
        }, sql, null, null)
        return cursor.use { c ->
            val rows = mutableListOf<List<Any?>>()
            while (c.moveToNext()) rows += (0 until c.columnCount).map { column -> valueOf(c, column) }
            Reply.Success(mapOf("columns" to c.columnNames.toList(), "rows" to rows))
        }
    }

    /** BEGIN, COMMIT and ROLLBACK go through here too; Android maps them onto its transactions. */
    private fun execute(db: SQLiteDatabase, sql: String, args: List<Any?>): Reply {
        db.compileStatement(sql).use { statement ->
            bindAll(statement, args)
            statement.execute()
        }
        return Reply.Success(null)
    }

    private fun close(handle: Int): Reply {
        val connection = connections.remove(handle) ?: return Reply.Failure("sqlite_closed", "no open database with handle $handle")
        connection.db.close()
        connection.thread.shutdown()
        return Reply.Success(null)
    }

    private fun valueOf(c: Cursor, column: Int): Any? = when (c.getType(column)) {
        Cursor.FIELD_TYPE_NULL -> null
        Cursor.FIELD_TYPE_INTEGER -> c.getLong(column).also {
            if (it > MAX_SAFE_INTEGER || it < -MAX_SAFE_INTEGER) throw RangeError("integer $it does not fit the bridge's number type")
        }
        Cursor.FIELD_TYPE_FLOAT -> c.getDouble(column)
        Cursor.FIELD_TYPE_BLOB -> Base64.encodeToString(c.getBlob(column), Base64.NO_WRAP)
        else -> c.getString(column)
    }

    private fun bindAll(program: SQLiteProgram, args: List<Any?>) = args.forEachIndexed { i, value ->
        when (value) {
            null -> program.bindNull(i + 1)
            is Int, is Long -> program.bindLong(i + 1, (value as Number).toLong())
            is Number -> program.bindDouble(i + 1, value.toDouble())
            is String -> program.bindString(i + 1, value)
            else -> throw IllegalArgumentException("argument ${i + 1} must be text, a number or null")
        }
    }

    private fun confine(path: Any?): File {
        val file = File(text(path)).let { if (it.isAbsolute) it else File(directory, it.path) }.canonicalFile
        if (!file.path.startsWith(directory.path + File.separator)) throw SecurityException("${file.path} is outside the database directory")
        return file
    }

    private fun guard(body: () -> Reply): Reply = try {
        body()
    } catch (error: SQLiteException) {
        Reply.Failure("sqlite_error", error.message)
    } catch (error: SecurityException) {
        Reply.Failure("sqlite_denied", error.message)
    } catch (error: RangeError) {
        Reply.Failure("sqlite_range", error.message)
    } catch (error: IllegalArgumentException) {
        Reply.Failure("sqlite_argument", error.message)
    }

    private fun text(value: Any?): String = value as? String ?: throw IllegalArgumentException("sql and path must be text")
    private fun list(value: Any?): List<Any?> = value as? List<Any?> ?: emptyList()

    private class RangeError(message: String) : RuntimeException(message)

    private companion object {
        const val MAX_SAFE_INTEGER = 9_007_199_254_740_991L
    }
}

/**
 * "signalR": the app's SignalR client (com.microsoft.signalr), driven by the page. Statuses of a
 * start are held until the answer to connectToServer is out, because the page takes host calls on
 * this channel only from then on. The Java client does not reconnect by itself; the page's board
 * offers a manual reconnect while it shows "Disconnected".
 */
class SignalRChannel(private val bridge: ModuleBridge) : ChannelHandler {
    private val main = Handler(Looper.getMainLooper())
    private var connection: HubConnection? = null
    private val listened = mutableSetOf<String>()
    private var holding = false
    private val heldStatuses = mutableListOf<String>()

    override fun handle(method: String, args: Any?, answer: (Reply) -> Unit) = when (method) {
        "connectToServer" -> connect(args, answer)
        "listenToHubMethod" -> listen(args, answer)
        "invokeServerMethod" -> invoke(args, answer)
        else -> answer(Reply.NotImplemented)
    }

    /** Stops the connection (a reload: the new page connects again when it needs to). */
    fun reset() {
        connection?.stop()
        connection = null
        listened.clear()
        heldStatuses.clear()
        holding = false
    }

    private fun connect(args: Any?, answer: (Reply) -> Unit) {
        val map = args as? Map<*, *> ?: return answer(badArgument("connectToServer expects a map"))
        val baseUrl = map["baseUrl"] as? String
        val hubName = map["hubName"] as? String
        val query = (map["queryString"] as? String).orEmpty().removePrefix("?")
        val headers = (map["headers"] as? Map<*, *>).orEmpty().entries.associate { (k, v) -> k.toString() to v.toString() }
        if (baseUrl == null || hubName == null) return answer(badArgument("\"baseUrl\" and \"hubName\" must be text"))
        // Transports travel as their position; only 0 (Auto: the client picks) exists.
        if ((map["transport"] as? Number)?.toInt() != 0) return answer(badArgument("unknown transport ${map["transport"]}"))

        reset()
        val hub = HubConnectionBuilder.create(baseUrl + hubName + if (query.isEmpty()) "" else "?$query")
            .withHeaders(headers)
            .build()
        connection = hub
        holding = true
        status(hub, "Connecting")
        hub.onClosed { main.post { status(hub, "Disconnected") } }
        hub.start().subscribe(
            { main.post { started(hub, answer, true) } },
            { main.post { started(hub, answer, false) } },
        )
    }

    private fun started(hub: HubConnection, answer: (Reply) -> Unit, connected: Boolean) {
        answer(Reply.Success(connected && connection === hub))
        status(hub, if (connected) "Connected" else "Disconnected")
        holding = false
        heldStatuses.toList().also { heldStatuses.clear() }.forEach(::sendStatus)
    }

    private fun status(hub: HubConnection, state: String) {
        if (connection !== hub) return
        if (holding) heldStatuses += state else sendStatus(state)
    }

    private fun sendStatus(state: String) = bridge.callPage("signalR", "ConnectionStatus", state) {}

    private fun listen(args: Any?, answer: (Reply) -> Unit) {
        val name = args as? String ?: return answer(badArgument("listenToHubMethod expects the hub method name as text"))
        val hub = connection ?: return answer(notConnected())
        // Asked again after every "Connected": a second handler would deliver every message twice.
        if (listened.add(name)) {
            hub.on(name, { payload: JsonElement? ->
                main.post { if (connection === hub) bridge.callPage("signalR", "NewMessage", listOf(name, decode(payload))) {} }
            }, JsonElement::class.java)
        }
        answer(Reply.Success(null))
    }

    private fun invoke(args: Any?, answer: (Reply) -> Unit) {
        val map = args as? Map<*, *> ?: return answer(badArgument("invokeServerMethod expects a map"))
        val methodName = map["methodName"] as? String ?: return answer(badArgument("\"methodName\" must be text"))
        val arguments = map["arguments"] as? List<*> ?: return answer(badArgument("\"arguments\" must be a list"))
        val hub = connection ?: return answer(notConnected())
        hub.invoke(JsonElement::class.java, methodName, *arguments.toTypedArray()).subscribe(
            { result -> main.post { answer(Reply.Success(decode(result))) } },
            { error -> main.post { answer(Reply.Failure("invoke_failed", error.message)) } },
        )
    }

    /** The client's JSON (Gson) as the bridge's values. */
    private fun decode(element: JsonElement?): Any? = element?.let { fromJson(JSONTokener(it.toString()).nextValue()) }

    private fun badArgument(message: String) = Reply.Failure("bad_argument", message)
    private fun notConnected() = Reply.Failure("not_connected", "No hub connection: connectToServer first")
}
