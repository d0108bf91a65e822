// The channel handlers of the module's host bridge on Android (docs/host_bridge.md). Not compiled
// in the module's repository; keep in step with docs/host_protocol.schema.json.
package com.example.school.module

import android.database.Cursor
import android.database.DatabaseErrorHandler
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
import com.microsoft.signalr.HubConnectionState
// RxJava 3, as the SignalR Java client 7.0+ uses; for older clients, io.reactivex.Single.
import io.reactivex.rxjava3.core.Single
import java.io.File
import java.io.IOException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import org.json.JSONTokener

/** What the app knows of its logged-in user. */
interface ModuleSession {
    val userId: String?
    /** The complete Authorization value, e.g. "Bearer eyJ…". */
    val authorizationHeader: String?
    val databaseFile: File?
    /**
     * The schema version the app's code expects of that file (1 or more), and only once the app's
     * own helper (SQLiteOpenHelper, Room) has opened and migrated the file in this process: the
     * module writes this version into `PRAGMA user_version`, where those helpers keep theirs, so a
     * version given before the app's upgrade ran would mark an unmigrated file as migrated. Until
     * then, null: the module then opens the file without the version step.
     */
    val databaseVersion: Int?
}

/**
 * How the channels learn the session: [read] is called on a background thread and may block (a
 * token refresh, the app's keystore); it answers the session as it is now, or null when nobody is
 * signed in. Asked anew on every call.
 */
fun interface SessionSource {
    fun read(): ModuleSession?
}

/** One background thread for the calls that ask the app (the session, the store). */
private val appCalls: ExecutorService = Executors.newSingleThreadExecutor()

/** Runs [body] off the main thread and answers what it returns; whatever it throws is answered too. */
private fun answerOffMain(answer: (Reply) -> Unit, body: () -> Reply) = appCalls.execute {
    answer(
        try {
            body()
        } catch (error: Exception) {
            Reply.Failure("host_failure", error.message)
        },
    )
}

class UserInfoChannel(private val session: SessionSource) : ChannelHandler {
    override fun handle(method: String, args: Any?, answer: (Reply) -> Unit) = when (method) {
        "getLoggedInUserId" -> answerOffMain(answer) { Reply.Success(session.read()?.userId) }
        "getUserAuthHeader" -> answerOffMain(answer) { Reply.Success(session.read()?.authorizationHeader) }
        else -> answer(Reply.NotImplemented)
    }
}

class DatabaseChannel(private val session: SessionSource) : ChannelHandler {
    override fun handle(method: String, args: Any?, answer: (Reply) -> Unit) = when (method) {
        "getDbPathForLoggedInUserId" -> answerOffMain(answer) { Reply.Success(session.read()?.databaseFile?.absolutePath) }
        "getDbVersion" -> answerOffMain(answer) { Reply.Success(session.read()?.databaseVersion) }
        else -> answer(Reply.NotImplemented)
    }
}

/**
 * The store's hand-off of the filled deliver-to form: [take] is called on the main thread (it may
 * show the store's own screens) and calls `done` once, from any thread, with whether the store
 * took the form.
 */
fun interface DeliverToStore {
    fun take(formJson: String, done: (Boolean) -> Unit)
}

/** "quillora.store.deliverto". Not probed by the host check: a hand-off would reach the store. */
class StoreChannel(private val store: DeliverToStore) : ChannelHandler {
    override fun handle(method: String, args: Any?, answer: (Reply) -> Unit) {
        if (method != "send") return answer(Reply.NotImplemented)
        if (args !is String) return answer(Reply.Failure("bad_argument", "send expects the form as JSON text"))
        store.take(args) { taken -> answer(Reply.Success(taken)) }
    }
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
 * "embedding/sqlite": the page's SQL on the app's own files, confined to [databaseDirectory] (the
 * folder the app keeps the users' files in: `getDbPathForLoggedInUserId` must name a file inside
 * it). Each open handle has its own single-thread executor: Android binds a transaction to the
 * thread that began it, and the page's BEGIN EXCLUSIVE … COMMIT arrive as separate calls. Every
 * task on those threads answers its call, whatever it throws.
 */
class SqliteChannel(databaseDirectory: File) : ChannelHandler {
    private val directory = databaseDirectory.canonicalFile
    private val lookups: ExecutorService = Executors.newSingleThreadExecutor()
    private val connections = ConcurrentHashMap<Int, Connection>()
    private val lock = Any()
    private var nextHandle = 1 // under lock
    /** Bumped by [closeAll]: an open that was running then closes its file instead of keeping it. */
    private var generation = 0 // under lock

    private class Connection(val db: SQLiteDatabase, val thread: ExecutorService)

    override fun handle(method: String, args: Any?, answer: (Reply) -> Unit) {
        val a = args as? Map<*, *> ?: emptyMap<String, Any?>()
        when (method) {
            "getDatabasesPath" -> answer(Reply.Success(directory.path))
            // Host check: "exists outside the folder", "open outside the folder".
            "exists" -> lookups.execute { answer(guard { Reply.Success(confine(a["path"]).isFile) }) }
            "open" -> {
                val opening = synchronized(lock) { generation }
                lookups.execute { answer(guard { open(confine(a["path"]), opening) }) }
            }
            "query", "execute", "close" -> {
                val handle = (a["handle"] as? Number)?.toInt()
                // Host check: "a closed handle".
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

    /**
     * Closes every handle (a reload, the renderer's death, the screen closing: the next page opens
     * its own), each on its own thread, after the statement running there.
     */
    fun closeAll() {
        val handles = synchronized(lock) {
            generation += 1
            connections.keys.toList()
        }
        handles.forEach { handle -> connections[handle]?.thread?.execute { guard { close(handle) } } }
    }

    private fun open(file: File, opening: Int): Reply {
        // The default error handler deletes a file it finds corrupt; this one keeps it for the app,
        // and the open fails instead (SQLiteDatabaseCorruptException, an SQLiteException).
        val keepTheFile = DatabaseErrorHandler { }
        val db = try {
            SQLiteDatabase.openDatabase(file.path, null, SQLiteDatabase.OPEN_READWRITE, keepTheFile)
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
        val handle = synchronized(lock) {
            if (generation != opening) null
            else nextHandle++.also { connections[it] = Connection(db, Executors.newSingleThreadExecutor()) }
        }
        if (handle == null) {
            // closeAll came while this was opening: the page that asked is gone.
            db.close()
            return Reply.Failure("sqlite_closed", "the page that opened the database is gone")
        }
        return Reply.Success(mapOf("handle" to handle))
    }

    private fun query(db: SQLiteDatabase, sql: String, args: List<Any?>): Reply {
        refuseOtherFiles(db, sql)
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

    /**
     * BEGIN, COMMIT and ROLLBACK go through here too; Android maps them onto its transactions, and
     * a COMMIT or ROLLBACK with no transaction open (a ROLLBACK after a COMMIT that failed) throws
     * IllegalStateException, which [guard] answers as `sqlite_error`. Host check: "a failing
     * COMMIT".
     */
    private fun execute(db: SQLiteDatabase, sql: String, args: List<Any?>): Reply {
        refuseOtherFiles(db, sql)
        db.compileStatement(sql).use { statement ->
            bindAll(statement, args)
            statement.execute()
        }
        return Reply.Success(null)
    }

    /**
     * Refuses a statement that reaches a file by a name in its SQL, where [confine] cannot see it:
     * ATTACH (any spelling, the name bound or written out) and VACUUM INTO. Judged by the compiled
     * program, which EXPLAIN lists without running anything: ATTACH calls SQLite's internal
     * sqlite_attach function, VACUUM INTO is the Vacuum instruction with a target (p2). Android
     * offers no authorizer; the harness's SQLite runs this same test (dev/host/sqlite_engine.ts).
     * Host check: "a statement that attaches a file".
     */
    private fun refuseOtherFiles(db: SQLiteDatabase, sql: String) {
        db.rawQuery("EXPLAIN $sql", null).use { program ->
            val opcode = program.getColumnIndexOrThrow("opcode")
            val p2 = program.getColumnIndexOrThrow("p2")
            val p4 = program.getColumnIndexOrThrow("p4")
            while (program.moveToNext()) {
                val attaches = program.getString(p4)?.startsWith("sqlite_attach(") == true
                val vacuumsInto = program.getString(opcode) == "Vacuum" && program.getInt(p2) != 0
                if (attaches || vacuumsInto) throw SecurityException("a statement that attaches or writes another database file")
            }
        }
    }

    private fun close(handle: Int): Reply {
        val connection = connections.remove(handle) ?: return Reply.Failure("sqlite_closed", "no open database with handle $handle")
        connection.db.close()
        connection.thread.shutdown()
        return Reply.Success(null)
    }

    /** Host check: "a value JSON cannot carry" (an infinite real is `sqlite_range`). */
    private fun valueOf(c: Cursor, column: Int): Any? = when (c.getType(column)) {
        Cursor.FIELD_TYPE_NULL -> null
        Cursor.FIELD_TYPE_INTEGER -> c.getLong(column).also {
            if (it > MAX_SAFE_INTEGER || it < -MAX_SAFE_INTEGER) throw RangeError("integer $it does not fit the bridge's number type")
        }
        Cursor.FIELD_TYPE_FLOAT -> c.getDouble(column).also {
            if (!it.isFinite()) throw RangeError("real $it does not fit the bridge's number type")
        }
        Cursor.FIELD_TYPE_BLOB -> Base64.encodeToString(c.getBlob(column), Base64.NO_WRAP)
        else -> c.getString(column)
    }

    /**
     * SQLiteProgram's bind methods throw IllegalArgumentException for an index past the
     * statement's parameters, which [guard] answers as `sqlite_argument`. Host check: "more values
     * than the statement has parameters".
     */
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

    /** Every failure becomes an error reply: nothing escapes onto the executor's thread. */
    private fun guard(body: () -> Reply): Reply = try {
        body()
    } catch (error: SQLiteException) {
        Reply.Failure("sqlite_error", error.message)
    } catch (error: SecurityException) {
        Reply.Failure("sqlite_denied", error.message)
    } catch (error: IOException) {
        // canonicalFile could not resolve the path: it cannot be shown to be inside the folder.
        Reply.Failure("sqlite_denied", error.message)
    } catch (error: RangeError) {
        Reply.Failure("sqlite_range", error.message)
    } catch (error: IllegalArgumentException) {
        Reply.Failure("sqlite_argument", error.message)
    } catch (error: IllegalStateException) {
        Reply.Failure("sqlite_error", error.message)
    } catch (error: Exception) {
        Reply.Failure("host_failure", error.message)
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
 *
 * The page sends no credentials for the hub (an empty query string, no headers): [accessToken]
 * gives the user's, read by the client on its own thread when it negotiates (it may block), or
 * null for a hub that needs none.
 */
class SignalRChannel(private val bridge: ModuleBridge, private val accessToken: () -> String?) : ChannelHandler {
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
            .withAccessTokenProvider(Single.fromCallable { accessToken().orEmpty() })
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
        // A start replaced by a newer connectToServer: its answer goes (the bridge drops it if the
        // page reloaded), but the hold belongs to the newer connection and stays.
        if (connection !== hub) return answer(Reply.Success(false))
        answer(Reply.Success(connected))
        status(hub, if (connected) "Connected" else "Disconnected")
        holding = false
        heldStatuses.toList().also { heldStatuses.clear() }.forEach(::sendStatus)
    }

    private fun status(hub: HubConnection, state: String) {
        if (connection !== hub) return
        if (holding) heldStatuses += state else sendStatus(state)
    }

    private fun sendStatus(state: String) = bridge.callPage("signalR", "ConnectionStatus", state) {}

    /** The connection, when it is up; a stopped or dropped one is as good as none. */
    private fun live(): HubConnection? = connection?.takeIf { it.connectionState == HubConnectionState.CONNECTED }

    private fun listen(args: Any?, answer: (Reply) -> Unit) {
        val name = args as? String ?: return answer(badArgument("listenToHubMethod expects the hub method name as text"))
        val hub = live() ?: return answer(notConnected())
        // Asked again after every "Connected": a second handler would deliver every message twice.
        if (listened.add(name)) {
            hub.on(name, { payload: JsonElement? ->
                main.post { if (connection === hub) bridge.callPage("signalR", "NewMessage", listOf(name, decode(payload))) {} }
            }, JsonElement::class.java)
        }
        answer(Reply.Success(null))
    }

    /** Host check: "invokeServerMethod before any connection" (`not_connected`). */
    private fun invoke(args: Any?, answer: (Reply) -> Unit) {
        val map = args as? Map<*, *> ?: return answer(badArgument("invokeServerMethod expects a map"))
        val methodName = map["methodName"] as? String ?: return answer(badArgument("\"methodName\" must be text"))
        val arguments = map["arguments"] as? List<*> ?: return answer(badArgument("\"arguments\" must be a list"))
        val hub = live() ?: return answer(notConnected())
        // The client throws at once when the connection dropped between the look above and here.
        val call = try {
            hub.invoke(JsonElement::class.java, methodName, *arguments.toTypedArray())
        } catch (error: RuntimeException) {
            return answer(notConnected())
        }
        call.subscribe(
            { result -> main.post { answer(Reply.Success(decode(result))) } },
            { error -> main.post { answer(Reply.Failure("invoke_failed", error.message)) } },
        )
    }

    /** The client's JSON (Gson) as the bridge's values. */
    private fun decode(element: JsonElement?): Any? = element?.let { fromJson(JSONTokener(it.toString()).nextValue()) }

    private fun badArgument(message: String) = Reply.Failure("bad_argument", message)
    private fun notConnected() = Reply.Failure("not_connected", "No live hub connection: connectToServer first")
}
