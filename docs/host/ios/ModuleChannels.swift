// The channel handlers of the module's host bridge on iOS (docs/host_bridge.md). Not compiled in
// the module's repository; keep in step with docs/host_protocol.schema.json.
import Foundation
import SQLite3

/// What the app knows of its logged-in user.
protocol ModuleSession: Sendable {
    var userId: String? { get }
    /// The complete Authorization value, e.g. "Bearer eyJ…".
    var authorizationHeader: String? { get }
    /// Inside the folder given to SqliteChannel: the page reaches no file outside it.
    var databaseURL: URL? { get }
    /// The schema version the app's code expects of that file (1 or more), and only once the app's
    /// own code has opened and migrated the file in this process: the module writes this version
    /// into `PRAGMA user_version`, so a version given before the app's upgrade ran would mark an
    /// unmigrated file as migrated. Until then, nil: the module then skips the version step.
    var databaseVersion: Int? { get }
}

/// How the channels learn the session: asked anew on every call, nil when nobody is signed in. A
/// nonisolated async function, so it runs off the main thread (it may read the keychain or refresh
/// a token); under Swift 6.2's NonisolatedNonsendingByDefault, where such a function runs on its
/// caller's actor, give the app's one `@concurrent`.
typealias SessionSource = @Sendable () async -> ModuleSession?

/// Asks the session off the main thread and answers what `pick` takes of it.
@MainActor
private func answerFromSession(_ session: @escaping SessionSource, _ answer: @escaping Answer,
                               _ pick: @escaping @Sendable (ModuleSession?) -> Any?) {
    // The task runs on the main actor; `session()` is nonisolated and async, so it runs elsewhere.
    Task { answer(.success(pick(await session()))) }
}

@MainActor
final class UserInfoChannel: ChannelHandler {
    private let session: SessionSource
    init(session: @escaping SessionSource) { self.session = session }

    func handle(method: String, args: Any, answer: @escaping Answer) {
        switch method {
        case "getLoggedInUserId": answerFromSession(session, answer) { $0?.userId }
        case "getUserAuthHeader": answerFromSession(session, answer) { $0?.authorizationHeader }
        default: answer(.notImplemented)
        }
    }
}

@MainActor
final class DatabaseChannel: ChannelHandler {
    private let session: SessionSource
    init(session: @escaping SessionSource) { self.session = session }

    func handle(method: String, args: Any, answer: @escaping Answer) {
        switch method {
        case "getDbPathForLoggedInUserId": answerFromSession(session, answer) { $0?.databaseURL?.path }
        case "getDbVersion": answerFromSession(session, answer) { $0?.databaseVersion }
        default: answer(.notImplemented)
        }
    }
}

/// "quillora.store.deliverto": `takeForm` gets the form's JSON text, on the main actor (it may show
/// the store's screens), and says whether the store took it. Not probed by the host check: a
/// hand-off would reach the store.
@MainActor
final class StoreChannel: ChannelHandler {
    private let takeForm: @MainActor (String) async -> Bool
    init(takeForm: @escaping @MainActor (String) async -> Bool) { self.takeForm = takeForm }

    func handle(method: String, args: Any, answer: @escaping Answer) {
        guard method == "send" else { return answer(.notImplemented) }
        guard let json = args as? String else {
            return answer(.failure(code: "bad_argument", message: "send expects the form as JSON text"))
        }
        Task { answer(.success(await takeForm(json))) }
    }
}

/// "quillora.navigation" `dismiss`: the module asks to be closed (on iOS it never calls `pop`).
@MainActor
final class NavigationChannel: ChannelHandler {
    private let close: () -> Void
    init(close: @escaping () -> Void) { self.close = close }

    func handle(method: String, args: Any, answer: @escaping Answer) {
        guard method == "dismiss" else { return answer(.notImplemented) }
        answer(.success(nil))
        close()
    }
}

/// One open database. Unchecked Sendable: the sqlite3 handle is used only on `queue`, a serial
/// queue of its own (the handle is opened with SQLITE_OPEN_NOMUTEX, which allows one thread at a
/// time), and the object is only passed between threads, never used on two at once.
private final class SqliteConnection: @unchecked Sendable {
    let db: OpaquePointer
    let queue: DispatchQueue

    init(db: OpaquePointer, queue: DispatchQueue) {
        self.db = db
        self.queue = queue
    }

    func close() { queue.async { sqlite3_close_v2(self.db) } }
}

/// "embedding/sqlite": the page's SQL on the app's own files, confined to one folder, each handle
/// on a serial queue of its own, never on the main thread. The handle table lives on the main
/// actor; the SQL runs in `SqliteFiles`, which touches nothing else.
@MainActor
final class SqliteChannel: ChannelHandler {
    private let files: SqliteFiles
    private let lookups = DispatchQueue(label: "module.sqlite.lookups")
    private var connections: [Int: SqliteConnection] = [:]
    private var nextHandle = 1
    /// Bumped by `closeAll()`: an open that was running then closes its file instead of keeping it.
    private var generation = 0

    /// `databaseDirectory`: the folder the app keeps the users' database files in.
    init(databaseDirectory: URL) {
        files = SqliteFiles(directory: databaseDirectory.standardizedFileURL.resolvingSymlinksInPath())
    }

    func handle(method: String, args: Any, answer: @escaping Answer) {
        let a = args as? [String: Any] ?? [:]
        let files = self.files
        switch method {
        case "getDatabasesPath":
            answer(.success(files.directory.path))
        case "exists":
            // Host check: "exists outside the folder".
            let path = a["path"] as? String
            lookups.async { answer(SqliteFiles.guarded { try .success(files.isRegularFile(files.confine(path))) }) }
        case "open":
            // Host check: "open outside the folder".
            let path = a["path"] as? String
            let opening = generation
            lookups.async {
                let opened = Result { try files.open(files.confine(path)) }
                DispatchQueue.main.async { MainActor.assumeIsolated { self.keep(opened, opening, answer) } }
            }
        case "query", "execute", "close":
            // Host check: "a closed handle".
            guard let handle = (a["handle"] as? NSNumber)?.intValue, let connection = connections[handle] else {
                return answer(.failure(code: "sqlite_closed", message: "no open database with that handle"))
            }
            if method == "close" {
                connections[handle] = nil
                connection.close()
                return answer(.success(nil))
            }
            let statement = SqlCall(sql: a["sql"] as? String, args: a["args"] as? [Any] ?? [])
            connection.queue.async {
                answer(SqliteFiles.guarded { try files.run(connection.db, statement, collect: method == "query") })
            }
        default:
            answer(.notImplemented)
        }
    }

    /// Closes every handle (a reload, the screen closing: the next page opens its own).
    func closeAll() {
        generation += 1
        connections.values.forEach { $0.close() }
        connections.removeAll()
    }

    private func keep(_ opened: Result<SqliteConnection, Error>, _ opening: Int, _ answer: Answer) {
        switch opened {
        case .failure(let error):
            answer(SqliteFiles.guarded { throw error })
        case .success(let connection) where opening != generation:
            // closeAll came while this was opening: the page that asked is gone.
            connection.close()
            answer(.failure(code: "sqlite_closed", message: "the page that opened the database is gone"))
        case .success(let connection):
            let handle = nextHandle
            nextHandle += 1
            connections[handle] = connection
            answer(.success(["handle": handle]))
        }
    }
}

/// One statement and its values, as the page sent them. Unchecked Sendable: JSON values only,
/// handed to the handle's queue and not touched on the main thread after.
private struct SqlCall: @unchecked Sendable {
    let sql: String?
    let args: [Any]
}

/// The SQL itself, on whatever queue runs it: nothing here is shared.
private struct SqliteFiles: Sendable {
    let directory: URL
    private static let maxSafeInteger: Int64 = 9_007_199_254_740_991

    struct SqliteError: Error { let code: String; let message: String }

    static func guarded(_ body: () throws -> Reply) -> Reply {
        do { return try body() } catch let error as SqliteError {
            return .failure(code: error.code, message: error.message)
        } catch {
            return .failure(code: "sqlite_error", message: error.localizedDescription)
        }
    }

    func open(_ url: URL) throws -> SqliteConnection {
        var db: OpaquePointer?
        // Read-write, never creating the file.
        guard sqlite3_open_v2(url.path, &db, SQLITE_OPEN_READWRITE | SQLITE_OPEN_NOMUTEX, nil) == SQLITE_OK, let db else {
            let message = db.map { String(cString: sqlite3_errmsg($0)) } ?? "cannot open"
            sqlite3_close_v2(db)
            throw SqliteError(code: "sqlite_open", message: message)
        }
        // The app may be writing: a version change waits for it instead of failing at once.
        sqlite3_busy_timeout(db, 5000)
        if sqlite3_exec(db, "PRAGMA schema_version", nil, nil, nil) != SQLITE_OK {
            let message = String(cString: sqlite3_errmsg(db))
            sqlite3_close_v2(db)
            throw SqliteError(code: "sqlite_open", message: message)
        }
        return SqliteConnection(db: db, queue: DispatchQueue(label: "module.sqlite.connection"))
    }

    func run(_ db: OpaquePointer, _ call: SqlCall, collect: Bool) throws -> Reply {
        guard let sql = call.sql else { throw SqliteError(code: "sqlite_argument", message: "sql must be text") }
        try refuseOtherFiles(db, sql)
        var statement: OpaquePointer?
        guard sqlite3_prepare_v2(db, sql, -1, &statement, nil) == SQLITE_OK else { throw lastError(db) }
        defer { sqlite3_finalize(statement) }
        // Host check: "more values than the statement has parameters" (sqlite3_bind_* would
        // answer SQLITE_RANGE for each of them, and the statement would run without them).
        guard call.args.count <= Int(sqlite3_bind_parameter_count(statement)) else {
            throw SqliteError(code: "sqlite_argument", message: "\(call.args.count) values for \(sqlite3_bind_parameter_count(statement)) parameters")
        }
        for (i, value) in call.args.enumerated() { try bind(statement, Int32(i + 1), value) }
        var rows: [[Any]] = []
        while true {
            let step = sqlite3_step(statement)
            if step == SQLITE_DONE { break }
            guard step == SQLITE_ROW else { throw lastError(db) }
            if collect { rows.append(try (0..<sqlite3_column_count(statement)).map { try value(statement, $0) }) }
        }
        guard collect else { return .success(nil) }
        let columns = (0..<sqlite3_column_count(statement)).map { String(cString: sqlite3_column_name(statement, $0)) }
        return .success(["columns": columns, "rows": rows])
    }

    /// Refuses a statement that reaches a file by a name in its SQL, where `confine` cannot see it:
    /// ATTACH (any spelling, the name bound or written out) and VACUUM INTO. Judged by the compiled
    /// program, which EXPLAIN lists without running anything: ATTACH calls SQLite's internal
    /// sqlite_attach function, VACUUM INTO is the Vacuum instruction with a target (p2). The same
    /// test as the Android host's and the harness's (dev/host/sqlite_engine.ts), where it runs.
    /// Host check: "a statement that attaches a file".
    private func refuseOtherFiles(_ db: OpaquePointer, _ sql: String) throws {
        var program: OpaquePointer?
        guard sqlite3_prepare_v2(db, "EXPLAIN " + sql, -1, &program, nil) == SQLITE_OK else { throw lastError(db) }
        defer { sqlite3_finalize(program) }
        while sqlite3_step(program) == SQLITE_ROW {
            let opcode = sqlite3_column_text(program, 1).map { String(cString: $0) }
            let p4 = sqlite3_column_text(program, 4).map { String(cString: $0) }
            let attaches = p4?.hasPrefix("sqlite_attach(") == true
            let vacuumsInto = opcode == "Vacuum" && sqlite3_column_int(program, 3) != 0
            if attaches || vacuumsInto {
                throw SqliteError(code: "sqlite_denied", message: "a statement that attaches or writes another database file")
            }
        }
    }

    private func bind(_ statement: OpaquePointer?, _ index: Int32, _ value: Any) throws {
        let result: Int32
        switch value {
        case is NSNull: result = sqlite3_bind_null(statement, index)
        case let text as String: result = sqlite3_bind_text(statement, index, text, -1, SQLITE_TRANSIENT)
        case let number as NSNumber where CFGetTypeID(number) != CFBooleanGetTypeID():
            result = CFNumberIsFloatType(number as CFNumber)
                ? sqlite3_bind_double(statement, index, number.doubleValue)
                : sqlite3_bind_int64(statement, index, number.int64Value)
        default: throw SqliteError(code: "sqlite_argument", message: "argument \(index) must be text, a number or null")
        }
        guard result == SQLITE_OK else {
            throw SqliteError(code: "sqlite_argument", message: "argument \(index): \(String(cString: sqlite3_errstr(result)))")
        }
    }

    /// Host check: "a value JSON cannot carry" (an infinite real is "sqlite_range").
    private func value(_ statement: OpaquePointer?, _ column: Int32) throws -> Any {
        switch sqlite3_column_type(statement, column) {
        case SQLITE_INTEGER:
            let integer = sqlite3_column_int64(statement, column)
            guard integer >= -Self.maxSafeInteger, integer <= Self.maxSafeInteger else {
                throw SqliteError(code: "sqlite_range", message: "integer \(integer) does not fit the bridge's number type")
            }
            return NSNumber(value: integer)
        case SQLITE_FLOAT:
            let real = sqlite3_column_double(statement, column)
            guard real.isFinite else {
                throw SqliteError(code: "sqlite_range", message: "real \(real) does not fit the bridge's number type")
            }
            return NSNumber(value: real)
        case SQLITE_TEXT: return String(cString: sqlite3_column_text(statement, column))
        case SQLITE_BLOB:
            let count = Int(sqlite3_column_bytes(statement, column))
            guard let bytes = sqlite3_column_blob(statement, column) else { return "" }
            return Data(bytes: bytes, count: count).base64EncodedString()
        default: return NSNull()
        }
    }

    func confine(_ path: String?) throws -> URL {
        guard let path else { throw SqliteError(code: "sqlite_argument", message: "path must be text") }
        let url = URL(fileURLWithPath: path, relativeTo: directory).standardizedFileURL.resolvingSymlinksInPath()
        guard url.path.hasPrefix(directory.path + "/") else {
            throw SqliteError(code: "sqlite_denied", message: "\(url.path) is outside the database directory")
        }
        return url
    }

    func isRegularFile(_ url: URL) -> Bool {
        var isDirectory: ObjCBool = false
        return FileManager.default.fileExists(atPath: url.path, isDirectory: &isDirectory) && !isDirectory.boolValue
    }

    private func lastError(_ db: OpaquePointer) -> SqliteError {
        SqliteError(code: "sqlite_error", message: String(cString: sqlite3_errmsg(db)))
    }
}

/// SQLite's "copy the value now" destructor, which the C macro gives and Swift cannot import.
/// Computed, so that it is no global state under strict concurrency.
private var SQLITE_TRANSIENT: sqlite3_destructor_type { unsafeBitCast(-1, to: sqlite3_destructor_type.self) }

/// The app's SignalR client, as the bridge needs it. iOS apps use different SignalR clients, so the
/// app adapts its own to this. Its callbacks may come on any thread. The page sends no credentials
/// for the hub (an empty query string, no headers): the adapter adds the user's (an access token
/// provider, or an Authorization header of its own).
@MainActor
protocol HubClient: AnyObject, Sendable {
    /// Starts a connection to `url`; `completion(true)` once it is up, `false` when it failed.
    /// `onState` is told each later state change: "Reconnecting", "Connected", "Disconnected".
    func start(url: URL, headers: [String: String], onState: @escaping @Sendable (String) -> Void,
               completion: @escaping @Sendable (Bool) -> Void)
    /// Whether the connection is up now (not connecting, reconnecting or closed).
    var isConnected: Bool { get }
    /// Registers a handler for a hub method; it gets the message's first argument as JSON
    /// (Foundation objects as JSONSerialization makes them).
    func on(_ hubMethod: String, handler: @escaping @Sendable (Any?) -> Void)
    func invoke(_ method: String, arguments: [Any], completion: @escaping @Sendable (Result<Any?, Error>) -> Void)
    func stop()
}

/// "signalR": the app's SignalR client, driven by the page. Statuses of a start are held until the
/// answer to connectToServer is out, because the page takes host calls on this channel only then.
/// The client's callbacks hold the client weakly: it keeps them, and a strong hold would keep it
/// (and its connection) alive after `reset()`.
@MainActor
final class SignalRChannel: ChannelHandler {
    private weak var bridge: ModuleBridge?
    private let makeClient: () -> HubClient
    private var client: HubClient?
    private var listened: Set<String> = []
    private var holding = false
    private var heldStatuses: [String] = []

    init(bridge: ModuleBridge, makeClient: @escaping () -> HubClient) {
        self.bridge = bridge
        self.makeClient = makeClient
    }

    func handle(method: String, args: Any, answer: @escaping Answer) {
        switch method {
        case "connectToServer": connect(args, answer)
        case "listenToHubMethod": listen(args, answer)
        case "invokeServerMethod": invoke(args, answer)
        default: answer(.notImplemented)
        }
    }

    /// Stops the connection (a reload, the screen closing: the new page connects again when it needs to).
    func reset() {
        client?.stop()
        client = nil
        listened.removeAll()
        heldStatuses.removeAll()
        holding = false
    }

    private func connect(_ args: Any, _ answer: @escaping Answer) {
        guard let map = args as? [String: Any], let baseUrl = map["baseUrl"] as? String, let hubName = map["hubName"] as? String else {
            return answer(badArgument("connectToServer expects a map with \"baseUrl\" and \"hubName\" as text"))
        }
        // Transports travel as their position; only 0 (Auto: the client picks) exists.
        guard let transport = map["transport"] as? NSNumber, transport.intValue == 0 else {
            return answer(badArgument("unknown transport"))
        }
        let query = ((map["queryString"] as? String) ?? "").trimmingCharacters(in: CharacterSet(charactersIn: "?"))
        guard let url = URL(string: baseUrl + hubName + (query.isEmpty ? "" : "?" + query)) else {
            return answer(badArgument("\(baseUrl)\(hubName) is not an address"))
        }
        let headers = (map["headers"] as? [String: String]) ?? [:]

        reset()
        let hub = makeClient()
        client = hub
        holding = true
        status(hub, "Connecting")
        hub.start(url: url, headers: headers, onState: { [weak self, weak hub] state in
            DispatchQueue.main.async {
                MainActor.assumeIsolated {
                    guard let self, let hub else { return }
                    self.status(hub, state)
                }
            }
        }, completion: { [weak self, weak hub] connected in
            DispatchQueue.main.async {
                MainActor.assumeIsolated {
                    guard let self, let hub, self.client === hub else {
                        // A start replaced by a newer connectToServer: the hold is the newer one's.
                        return answer(.success(false))
                    }
                    answer(.success(connected))
                    self.status(hub, connected ? "Connected" : "Disconnected")
                    self.holding = false
                    let held = self.heldStatuses
                    self.heldStatuses.removeAll()
                    held.forEach(self.sendStatus)
                }
            }
        })
    }

    private func status(_ hub: HubClient, _ state: String) {
        guard client === hub else { return }
        if holding { heldStatuses.append(state) } else { sendStatus(state) }
    }

    private func sendStatus(_ state: String) {
        bridge?.callPage("signalR", "ConnectionStatus", state) { _ in }
    }

    /// The client, when its connection is up; a stopped or dropped one is as good as none.
    private func live() -> HubClient? {
        guard let client, client.isConnected else { return nil }
        return client
    }

    private func listen(_ args: Any, _ answer: @escaping Answer) {
        guard let name = args as? String, !name.isEmpty else {
            return answer(badArgument("listenToHubMethod expects the hub method name as text"))
        }
        guard let hub = live() else { return answer(notConnected()) }
        // Asked again after every "Connected": a second handler would deliver every message twice.
        if listened.insert(name).inserted {
            hub.on(name) { [weak self, weak hub] payload in
                let message = HubMessage(payload: payload)
                DispatchQueue.main.async {
                    MainActor.assumeIsolated {
                        guard let self, let hub, self.client === hub else { return }
                        self.bridge?.callPage("signalR", "NewMessage", [name, message.payload ?? NSNull()]) { _ in }
                    }
                }
            }
        }
        answer(.success(nil))
    }

    /// Host check: "invokeServerMethod before any connection" ("not_connected").
    private func invoke(_ args: Any, _ answer: @escaping Answer) {
        guard let map = args as? [String: Any], let methodName = map["methodName"] as? String, let arguments = map["arguments"] as? [Any] else {
            return answer(badArgument("invokeServerMethod expects {\"methodName\": text, \"arguments\": list}"))
        }
        guard let hub = live() else { return answer(notConnected()) }
        hub.invoke(methodName, arguments: arguments) { result in
            switch result {
            case .success(let value): answer(.success(value))
            case .failure(let error): answer(.failure(code: "invoke_failed", message: error.localizedDescription))
            }
        }
    }

    private func badArgument(_ message: String) -> Reply { .failure(code: "bad_argument", message: message) }
    private func notConnected() -> Reply { .failure(code: "not_connected", message: "No live hub connection: connectToServer first") }
}

/// A hub message's payload on its way to the main thread. Unchecked Sendable: JSON values as the
/// client decoded them for this message alone.
private struct HubMessage: @unchecked Sendable {
    let payload: Any?
}
