// The channel handlers of the module's host bridge on iOS (docs/host_bridge.md). Not compiled in
// the module's repository; keep in step with docs/host_protocol.schema.json.
import Foundation
import SQLite3

/// What the app knows of its logged-in user; read anew on every call.
protocol ModuleSession {
    var userId: String? { get }
    /// The complete Authorization value, e.g. "Bearer eyJ…".
    var authorizationHeader: String? { get }
    var databaseURL: URL? { get }
    /// The schema version the app's code expects of that file (1 or more).
    var databaseVersion: Int? { get }
}

final class UserInfoChannel: ChannelHandler {
    private let session: () -> ModuleSession
    init(session: @escaping () -> ModuleSession) { self.session = session }

    func handle(method: String, args: Any, answer: @escaping (Reply) -> Void) {
        switch method {
        case "getLoggedInUserId": answer(.success(session().userId))
        case "getUserAuthHeader": answer(.success(session().authorizationHeader))
        default: answer(.notImplemented)
        }
    }
}

final class DatabaseChannel: ChannelHandler {
    private let session: () -> ModuleSession
    init(session: @escaping () -> ModuleSession) { self.session = session }

    func handle(method: String, args: Any, answer: @escaping (Reply) -> Void) {
        switch method {
        case "getDbPathForLoggedInUserId": answer(.success(session().databaseURL?.path))
        case "getDbVersion": answer(.success(session().databaseVersion))
        default: answer(.notImplemented)
        }
    }
}

/// "quillora.store.deliverto": `takeForm` gets the form's JSON text and says whether the store took it.
final class StoreChannel: ChannelHandler {
    private let takeForm: (String) -> Bool
    init(takeForm: @escaping (String) -> Bool) { self.takeForm = takeForm }

    func handle(method: String, args: Any, answer: @escaping (Reply) -> Void) {
        guard method == "send" else { return answer(.notImplemented) }
        guard let json = args as? String else {
            return answer(.failure(code: "bad_argument", message: "send expects the form as JSON text"))
        }
        answer(.success(takeForm(json)))
    }
}

/// "quillora.navigation" `dismiss`: the module asks to be closed (on iOS it never calls `pop`).
final class NavigationChannel: ChannelHandler {
    private let close: () -> Void
    init(close: @escaping () -> Void) { self.close = close }

    func handle(method: String, args: Any, answer: @escaping (Reply) -> Void) {
        guard method == "dismiss" else { return answer(.notImplemented) }
        answer(.success(nil))
        close()
    }
}

/// "embedding/sqlite": the page's SQL on the app's own files, each handle on a serial queue of its
/// own, never on the main thread.
final class SqliteChannel: ChannelHandler {
    private let directory: URL
    private let lookups = DispatchQueue(label: "module.sqlite.lookups")
    private var connections: [Int: (db: OpaquePointer, queue: DispatchQueue)] = [:] // main thread only
    private var nextHandle = 1
    private static let transient = unsafeBitCast(-1, to: sqlite3_destructor_type.self)
    private static let maxSafeInteger: Int64 = 9_007_199_254_740_991

    init(databaseDirectory: URL) {
        directory = databaseDirectory.standardizedFileURL.resolvingSymlinksInPath()
    }

    func handle(method: String, args: Any, answer: @escaping (Reply) -> Void) {
        let a = args as? [String: Any] ?? [:]
        switch method {
        case "getDatabasesPath":
            answer(.success(directory.path))
        case "exists":
            lookups.async { answer(self.guarded { try .success(FileManager.default.isRegularFile(self.confine(a["path"]))) }) }
        case "open":
            lookups.async { answer(self.guarded { try self.open(self.confine(a["path"])) }) }
        case "query", "execute", "close":
            guard let handle = (a["handle"] as? NSNumber)?.intValue, let connection = connections[handle] else {
                return answer(.failure(code: "sqlite_closed", message: "no open database with that handle"))
            }
            if method == "close" { connections[handle] = nil }
            connection.queue.async {
                answer(self.guarded {
                    switch method {
                    case "query": return try self.run(connection.db, a["sql"], a["args"], collect: true)
                    case "execute": return try self.run(connection.db, a["sql"], a["args"], collect: false)
                    default: sqlite3_close_v2(connection.db); return .success(nil)
                    }
                })
            }
        default:
            answer(.notImplemented)
        }
    }

    /// Closes every handle (a reload: the new page opens its own). Main thread.
    func closeAll() {
        for (_, connection) in connections { connection.queue.async { sqlite3_close_v2(connection.db) } }
        connections.removeAll()
    }

    private struct SqliteError: Error { let code: String; let message: String }

    private func open(_ url: URL) throws -> Reply {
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
        var handle = 0
        DispatchQueue.main.sync {
            handle = nextHandle
            nextHandle += 1
            connections[handle] = (db, DispatchQueue(label: "module.sqlite.\(handle)"))
        }
        return .success(["handle": handle])
    }

    private func run(_ db: OpaquePointer, _ sqlValue: Any?, _ argsValue: Any?, collect: Bool) throws -> Reply {
        guard let sql = sqlValue as? String else { throw SqliteError(code: "sqlite_argument", message: "sql must be text") }
        var statement: OpaquePointer?
        guard sqlite3_prepare_v2(db, sql, -1, &statement, nil) == SQLITE_OK else { throw lastError(db) }
        defer { sqlite3_finalize(statement) }
        for (i, value) in ((argsValue as? [Any]) ?? []).enumerated() { try bind(statement, Int32(i + 1), value) }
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

    private func bind(_ statement: OpaquePointer?, _ index: Int32, _ value: Any) throws {
        switch value {
        case is NSNull: sqlite3_bind_null(statement, index)
        case let text as String: sqlite3_bind_text(statement, index, text, -1, Self.transient)
        case let number as NSNumber where CFGetTypeID(number) != CFBooleanGetTypeID():
            if CFNumberIsFloatType(number) { sqlite3_bind_double(statement, index, number.doubleValue) }
            else { sqlite3_bind_int64(statement, index, number.int64Value) }
        default: throw SqliteError(code: "sqlite_argument", message: "argument \(index) must be text, a number or null")
        }
    }

    private func value(_ statement: OpaquePointer?, _ column: Int32) throws -> Any {
        switch sqlite3_column_type(statement, column) {
        case SQLITE_INTEGER:
            let integer = sqlite3_column_int64(statement, column)
            guard abs(integer) <= Self.maxSafeInteger else {
                throw SqliteError(code: "sqlite_range", message: "integer \(integer) does not fit the bridge's number type")
            }
            return NSNumber(value: integer)
        case SQLITE_FLOAT: return NSNumber(value: sqlite3_column_double(statement, column))
        case SQLITE_TEXT: return String(cString: sqlite3_column_text(statement, column))
        case SQLITE_BLOB:
            let count = Int(sqlite3_column_bytes(statement, column))
            guard let bytes = sqlite3_column_blob(statement, column) else { return "" }
            return Data(bytes: bytes, count: count).base64EncodedString()
        default: return NSNull()
        }
    }

    private func confine(_ path: Any?) throws -> URL {
        guard let path = path as? String else { throw SqliteError(code: "sqlite_argument", message: "path must be text") }
        let url = URL(fileURLWithPath: path, relativeTo: directory).standardizedFileURL.resolvingSymlinksInPath()
        guard url.path.hasPrefix(directory.path + "/") else {
            throw SqliteError(code: "sqlite_denied", message: "\(url.path) is outside the database directory")
        }
        return url
    }

    private func lastError(_ db: OpaquePointer) -> SqliteError {
        SqliteError(code: "sqlite_error", message: String(cString: sqlite3_errmsg(db)))
    }

    private func guarded(_ body: () throws -> Reply) -> Reply {
        do { return try body() } catch let error as SqliteError {
            return .failure(code: error.code, message: error.message)
        } catch {
            return .failure(code: "sqlite_error", message: error.localizedDescription)
        }
    }
}

private extension FileManager {
    func isRegularFile(_ url: URL) -> Bool {
        var directory: ObjCBool = false
        return fileExists(atPath: url.path, isDirectory: &directory) && !directory.boolValue
    }
}

/// The app's SignalR client, as the bridge needs it. iOS apps use different SignalR clients, so the
/// app adapts its own to this; every callback may come on any thread.
protocol HubClient: AnyObject {
    /// Starts a connection to `url`; `completion(true)` once it is up, `false` when it failed.
    /// `onState` is told each later state change: "Reconnecting", "Connected", "Disconnected".
    func start(url: URL, headers: [String: String], onState: @escaping (String) -> Void, completion: @escaping (Bool) -> Void)
    /// Registers a handler for a hub method; it gets the message's first argument as JSON
    /// (Foundation objects as JSONSerialization makes them).
    func on(_ hubMethod: String, handler: @escaping (Any?) -> Void)
    func invoke(_ method: String, arguments: [Any], completion: @escaping (Result<Any?, Error>) -> Void)
    func stop()
}

/// "signalR": the app's SignalR client, driven by the page. Statuses of a start are held until the
/// answer to connectToServer is out, because the page takes host calls on this channel only then.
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

    func handle(method: String, args: Any, answer: @escaping (Reply) -> Void) {
        switch method {
        case "connectToServer": connect(args, answer)
        case "listenToHubMethod": listen(args, answer)
        case "invokeServerMethod": invoke(args, answer)
        default: answer(.notImplemented)
        }
    }

    /// Stops the connection (a reload: the new page connects again when it needs to).
    func reset() {
        client?.stop()
        client = nil
        listened.removeAll()
        heldStatuses.removeAll()
        holding = false
    }

    private func connect(_ args: Any, _ answer: @escaping (Reply) -> Void) {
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
        hub.start(url: url, headers: headers, onState: { [weak self] state in
            DispatchQueue.main.async { self?.status(hub, state) }
        }, completion: { [weak self] connected in
            DispatchQueue.main.async {
                guard let self else { return }
                answer(.success(connected && self.client === hub))
                self.status(hub, connected ? "Connected" : "Disconnected")
                self.holding = false
                let held = self.heldStatuses
                self.heldStatuses.removeAll()
                held.forEach(self.sendStatus)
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

    private func listen(_ args: Any, _ answer: @escaping (Reply) -> Void) {
        guard let name = args as? String, !name.isEmpty else {
            return answer(badArgument("listenToHubMethod expects the hub method name as text"))
        }
        guard let hub = client else { return answer(notConnected()) }
        // Asked again after every "Connected": a second handler would deliver every message twice.
        if listened.insert(name).inserted {
            hub.on(name) { [weak self] payload in
                DispatchQueue.main.async {
                    guard let self, self.client === hub else { return }
                    self.bridge?.callPage("signalR", "NewMessage", [name, payload ?? NSNull()]) { _ in }
                }
            }
        }
        answer(.success(nil))
    }

    private func invoke(_ args: Any, _ answer: @escaping (Reply) -> Void) {
        guard let map = args as? [String: Any], let methodName = map["methodName"] as? String, let arguments = map["arguments"] as? [Any] else {
            return answer(badArgument("invokeServerMethod expects {\"methodName\": text, \"arguments\": list}"))
        }
        guard let hub = client else { return answer(notConnected()) }
        hub.invoke(methodName, arguments: arguments) { result in
            DispatchQueue.main.async {
                switch result {
                case .success(let value): answer(.success(value))
                case .failure(let error): answer(.failure(code: "invoke_failed", message: error.localizedDescription))
                }
            }
        }
    }

    private func badArgument(_ message: String) -> Reply { .failure(code: "bad_argument", message: message) }
    private func notConnected() -> Reply { .failure(code: "not_connected", message: "No hub connection: connectToServer first") }
}
