// Puts a fresh test cluster into the state of the hosted backend: its built-ins, then our migrations.
import { readdirSync } from "node:fs";
import path from "node:path";
import type { PostgresCluster } from "../postgres";

const repoRoot = path.resolve(import.meta.dirname, "../../..");
export const COMPAT_SQL = path.join(repoRoot, "test/support/compat.sql");
export const MIGRATIONS_DIR = path.join(repoRoot, "supabase/migrations");

/** The migration files in the order they are applied. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(".sql"))
    .sort()
    .map((f) => path.join(dir, f));
}

export async function applyBackendSchema(cluster: PostgresCluster, migrationsDir = MIGRATIONS_DIR): Promise<void> {
  await cluster.runFile(COMPAT_SQL);
  for (const file of migrationFiles(migrationsDir)) {
    try {
      await cluster.runFile(file);
    } catch (error) {
      throw new Error(`migration ${path.basename(file)} failed: ${(error as Error).message}`);
    }
  }
}
