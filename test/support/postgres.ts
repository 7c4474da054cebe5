// A throwaway PostgreSQL 15 cluster for one test file: its own temp folder, a Unix socket only (no TCP
// port), stopped and removed by stop() or, failing that, when the test process exits.
import { execFileSync } from "node:child_process";
import { accessSync, chownSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";

export const POSTGRES_BIN = process.env.TAVRI_POSTGRES_BIN ?? "/usr/lib/postgresql/15/bin";

/** The cluster's bootstrap superuser. */
export const SUPERUSER = "postgres";

export interface PostgresCluster {
  /** Folder holding the server's socket; pass it as `host` to `pg`. */
  readonly socketDir: string;
  readonly port: number;
  readonly database: string;
  /** Connection settings for a role of the cluster (the superuser when none is given). */
  connectionConfig(user?: string): pg.ClientConfig;
  /** A connected client; the caller ends it. */
  connect(user?: string): Promise<pg.Client>;
  /** A pool; the caller ends it (stop() ends any pool it still knows of). */
  pool(user?: string, max?: number): pg.Pool;
  /** One statement (or a script without parameters) run as the superuser. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
  /** Runs a file of SQL as the superuser. */
  runFile(file: string): Promise<void>;
  /** Stops the server and removes its folder; safe to call twice. */
  stop(): Promise<void>;
}

export interface StartPostgresOptions {
  database?: string;
}

function requireBinary(name: string): string {
  const file = path.join(POSTGRES_BIN, name);
  try {
    accessSync(file, constants.X_OK);
  } catch {
    throw new Error(`${file} not found: install the Debian package postgresql-15 (apt-get install postgresql-15)`);
  }
  return file;
}

interface RunAs {
  uid: number;
  gid: number;
  prefix: string[];
}

// initdb and the server refuse to run as root; as root we hand the cluster to the postgres account.
function clusterOwner(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  let uid: number;
  let gid: number;
  try {
    uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  } catch {
    throw new Error("running as root needs the postgres account to own the test cluster: install the Debian package postgresql-15");
  }
  return { uid, gid, prefix: ["runuser", "-u", "postgres", "--"] };
}

function run(owner: RunAs | null, file: string, args: string[], logFile?: string): void {
  const [cmd, ...rest] = owner ? [...owner.prefix, file, ...args] : [file, ...args];
  try {
    execFileSync(cmd, rest, { stdio: ["ignore", "pipe", "pipe"], encoding: "utf8", env: { ...process.env, LC_ALL: "C" } });
  } catch (error) {
    const e = error as { stderr?: string; stdout?: string; message: string };
    let log = "";
    if (logFile) {
      try {
        log = readFileSync(logFile, "utf8");
      } catch {
        // no log written yet
      }
    }
    throw new Error(`${path.basename(file)} failed: ${e.stderr || e.stdout || e.message}${log ? `\n${log}` : ""}`);
  }
}

const liveClusters = new Set<() => void>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A test file that forgets stop() or dies mid-way must not leave a server behind.
  process.on("exit", () => {
    for (const stopNow of liveClusters) stopNow();
  });
}

/** Creates and starts a fresh cluster. Takes a second or two; start one per test file and reuse it. */
export async function startPostgres(options: StartPostgresOptions = {}): Promise<PostgresCluster> {
  const initdb = requireBinary("initdb");
  const pgCtl = requireBinary("pg_ctl");
  const owner = clusterOwner();

  const root = mkdtempSync(path.join(os.tmpdir(), "tavri-pg-"));
  const dataDir = path.join(root, "data");
  const socketDir = path.join(root, "sock");
  const logFile = path.join(root, "server.log");
  mkdirSync(socketDir);
  writeFileSync(logFile, "");
  if (owner) {
    for (const p of [root, socketDir, logFile]) chownSync(p, owner.uid, owner.gid);
  }
  // The socket name carries the port number; the folder is private, so any number will do.
  const port = 5432;
  const database = options.database ?? "postgres";

  let running = false;
  const stopNow = () => {
    if (running) {
      running = false;
      try {
        run(owner, pgCtl, ["stop", "-D", dataDir, "-m", "immediate", "-w"]);
      } catch {
        // already gone
      }
    }
    rmSync(root, { recursive: true, force: true });
    liveClusters.delete(stopNow);
  };
  liveClusters.add(stopNow);
  installExitHook();

  try {
    run(owner, initdb, ["-D", dataDir, "-U", SUPERUSER, "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
    // Durability is worthless for a cluster that lives for one test file.
    const serverOptions = [
      "-c listen_addresses=''",
      `-c unix_socket_directories='${socketDir}'`,
      `-p ${port}`,
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=50",
    ].join(" ");
    run(owner, pgCtl, ["start", "-D", dataDir, "-l", logFile, "-w", "-t", "60", "-o", serverOptions], logFile);
    running = true;
  } catch (error) {
    stopNow();
    throw error;
  }

  const pools = new Set<pg.Pool>();
  const connectionConfig = (user = SUPERUSER): pg.ClientConfig => ({ host: socketDir, port, user, database });
  // Idle connections report the server's shutdown as an 'error' event; queries still reject on their own.
  const ignore = () => {};
  const admin = new pg.Pool({ ...connectionConfig(), max: 2 });
  admin.on("error", ignore);
  pools.add(admin);

  if (database !== "postgres") {
    const c = new pg.Client({ ...connectionConfig(), database: "postgres" });
    await c.connect();
    try {
      await c.query(`create database "${database.replace(/"/g, '""')}"`);
    } finally {
      await c.end();
    }
  }

  return {
    socketDir,
    port,
    database,
    connectionConfig,
    async connect(user) {
      const client = new pg.Client(connectionConfig(user));
      client.on("error", ignore);
      await client.connect();
      return client;
    },
    pool(user, max = 10) {
      const p = new pg.Pool({ ...connectionConfig(user), max });
      p.on("error", ignore);
      pools.add(p);
      const end = p.end.bind(p);
      p.end = (() => {
        pools.delete(p);
        return end();
      }) as typeof p.end;
      return p;
    },
    query(text, params) {
      return admin.query(text, params);
    },
    async runFile(file) {
      await admin.query(readFileSync(file, "utf8"));
    },
    async stop() {
      await Promise.allSettled([...pools].map((p) => p.end()));
      pools.clear();
      stopNow();
    },
  };
}
