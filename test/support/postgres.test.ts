/*
 * Runs the cluster helper against real server processes. One cluster is started and filled before
 * the tests, and the first two tests only read from it. The last test starts a second cluster, so
 * stopping that one leaves the shared cluster alone.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type PostgresCluster } from "./postgres";

describe("throwaway PostgreSQL cluster", () => {
  let cluster: PostgresCluster;

  beforeAll(async () => {
    cluster = await startPostgres();
    // reader is granted notes but not secrets, which gives the role test one permitted table and
    // one refused.
    await cluster.query(`
      create role reader login nosuperuser;
      create table secrets (value text);
      insert into secrets values ('hidden');
      create table notes (body text);
      insert into notes values ('hello');
      grant select on notes to reader;
    `);
  });

  afterAll(async () => {
    // If startPostgres() rejects, cluster stays unset and there is nothing to stop.
    await cluster?.stop();
  });

  it("is PostgreSQL 15 listening on a socket only", async () => {
    const { rows } = await cluster.query<{ version: string; listen: string }>(
      "select current_setting('server_version_num') as version, current_setting('listen_addresses') as listen",
    );
    // server_version_num puts the major version first: 15.4 reads 150004.
    expect(rows[0].version.startsWith("15")).toBe(true);
    expect(rows[0].listen).toBe("");
    expect(cluster.socketDir.startsWith("/")).toBe(true);
  });

  it("runs queries as a non-superuser role, whose grants are enforced", async () => {
    const client = await cluster.connect("reader");
    try {
      const me = await client.query("select current_user as name, (select rolsuper from pg_roles where rolname = current_user) as super");
      expect(me.rows[0]).toEqual({ name: "reader", super: false });
      expect((await client.query("select body from notes")).rows).toEqual([{ body: "hello" }]);
      // 42501 is the SQLSTATE for insufficient privilege, so a missing table or a syntax error
      // would not pass.
      await expect(client.query("select value from secrets")).rejects.toMatchObject({ code: "42501" });
    } finally {
      await client.end();
    }
  });

  it("stops the server and removes its folder", async () => {
    const other = await startPostgres();
    const pool = other.pool();
    // The pool is left open here because stop() ends the pools it still tracks.
    expect((await pool.query("select 1 as one")).rows).toEqual([{ one: 1 }]);
    const folder = other.socketDir;
    await other.stop();
    expect(existsSync(folder)).toBe(false);
    const probe = other.connect();
    await expect(probe).rejects.toThrow();
    // By now no pools are tracked and the server is marked as stopped, so this call only repeats
    // the forced folder removal, which accepts a missing folder.
    await other.stop();
  });
});
