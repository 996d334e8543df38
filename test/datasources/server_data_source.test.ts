/*
 * Runs ServerDataSourceImpl against a real SQLite store and checks it from two sides: the raw rows
 * that a write leaves behind, and the records that getAllServers builds from them. Each test gets
 * its own store from beforeEach, and the tests that restart it put the reopened one in the same
 * variable. The store also logs the statements sent, which is how the tests prove that a call is
 * one round trip, or that bad input is refused before the database is touched. The last group
 * covers sealed passwords: the stored form, the key's place, older plain values, and how often
 * decryption runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NumberFormatException } from "../../src/common/error/number_format_exception";
import {
  PasswordCipherImpl,
  StoredPasswordException,
} from "../../src/data/datasources/password_cipher";
import { ServerDataSourceImpl } from "../../src/data/datasources/server_data_source";
import {
  Certificate,
  type Server,
  ServerData,
  type ServerDataFields,
  VpnProtocol,
} from "../../src/data/model/index";
import { storedServerForm } from "../../src/data/repository/stored_server_form";
import { settingsKeys } from "../../src/data/settings_keys";
import { countingSubtle } from "../support/data/counting_subtle";
import { databaseBytes, openStore, readFile, type Store, writeFile } from "../support/data/store";
import { sampleServerDataFields } from "../support/fixtures/model_fixtures";

/**
 * Shared by many tests and compared with equals after loading, since a certificate read back from
 * the table is a different object.
 */
const certificate = new Certificate({ name: "ca", data: "-----BEGIN CERTIFICATE-----\nMIIB" });

// The model's sample server, on this deployment's loopback names.
const fields: ServerDataFields = {
  ...sampleServerDataFields,
  ipAddress: "127.0.0.7:443",
  domain: "ams.orvo.test",
};

/**
 * Overrides are spread last, so a key that is present wins even when its value is null: data({
 * certificate: null }) really has no certificate.
 */
function data(overrides: Partial<ServerDataFields> = {}): ServerData {
  return new ServerData({ ...fields, ...overrides });
}

type Row = Record<string, unknown>;

/** The sealed text with one ciphertext bit flipped: still well-formed, no longer authentic. */
function flipOneBit(sealed: string): string {
  // The prefix is 12 characters long and is not base64, so it is cut off before decoding and put
  // back unchanged.
  const head = "orvo-enc:v1:";
  const bytes = Buffer.from(sealed.slice(head.length), "base64");
  // XOR with 1 changes only the lowest bit of the last byte. Length and base64 form stay valid, so
  // a failure to open the result comes from authentication and not from parsing.
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
  return head + bytes.toString("base64");
}

/**
 * Reads the tables without going through the data source, so an assertion on stored rows does not
 * depend on the decoding that is under test.
 */
function rows(store: Store, sql: string): Row[] {
  return readFile(store, (db) => db.prepare(sql).all() as Row[]);
}

/** Every stored row of the server tables, to show that nothing changed. */
function snapshot(store: Store): unknown {
  // The rowid gives the DNS rows their order, so a list stored again in another order counts as a
  // change even when its texts are the same.
  return {
    servers: rows(store, "SELECT * FROM servers ORDER BY id"),
    dns: rows(store, "SELECT rowid, * FROM dns_servers ORDER BY rowid"),
    certificates: rows(store, "SELECT * FROM certificate_table ORDER BY server_id"),
  };
}

/**
 * Tests that store routing profile 3 or 5 call this first, so that the id they write has a row
 * behind it.
 */
async function addProfile(store: Store, id: number): Promise<void> {
  await store.database.db
    .insertInto("routing_profiles")
    .values({ id, name: `profile ${id}`, default_mode: 1 })
    .execute();
}

/**
 * Returns a list and not a single id, so a second selected row would show up as an extra element.
 */
function selectedIds(store: Store): unknown[] {
  return rows(store, "SELECT id FROM servers WHERE selected = 1").map((r) => r.id);
}

describe("ServerDataSourceImpl on the device", () => {
  // Reassigned by the tests that restart the store; afterEach then closes the reopened one.
  let store: Store;

  beforeEach(async () => {
    store = await openStore();
  });

  afterEach(async () => {
    await store.close();
  });

  describe("adding", () => {
    it("stores the DNS list normalised and returns the record as given", async () => {
      const given = data({ dnsServers: [" 1.1.1.1", "1.1.1.1", "", "8.8.8.8 "] });
      const added = await store.servers.addNewServer(given);
      expect(added.id).toMatch(/^[1-9]\d*$/);
      // Identity, not equality: the caller gets its own object back with the untidied list, and
      // the normalised list appears only on the next read.
      expect(added.serverData).toBe(given);
      // The data source reports no profile content; attaching it is left to the repository above
      // it.
      expect(added.storedRoutingProfile).toBeNull();
      expect(rows(store, "SELECT server_id, data FROM dns_servers ORDER BY rowid")).toEqual([
        { server_id: Number(added.id), data: "1.1.1.1" },
        { server_id: Number(added.id), data: "8.8.8.8" },
      ]);
      const [loaded] = await store.servers.getAllServers();
      expect(loaded?.serverData.dnsServers).toEqual(["1.1.1.1", "8.8.8.8"]);
    });

    it("stores a server unselected whatever the record says", async () => {
      // The returned record echoes selected: true while the row is stored as unselected. A
      // selection is made with setSelectedServerId, so adding a server cannot produce a second
      // selected row.
      const added = await store.servers.addNewServer(data({ selected: true }));
      expect(added.serverData.selected).toBe(true);
      expect(selectedIds(store)).toEqual([]);
      const [loaded] = await store.servers.getAllServers();
      expect(loaded?.serverData.selected).toBe(false);
    });

    it.each<[string, Partial<ServerDataFields>]>([
      ["the plain settings", {}],
      [
        "every optional setting",
        {
          vpnProtocol: VpnProtocol.quic,
          ipv6: false,
          tlsPrefix: "1603",
          customSni: "front.orvo.test",
          certificate,
          routingProfile: "3",
          dnsServers: [],
        },
      ],
    ])("reads back %s, with the run-time settings at their loaded values", async (_, overrides) => {
      await addProfile(store, 3);
      // These four settings have no stored value. Each is given the opposite of what loading
      // yields, so a value that slipped through the store would make the comparison fail.
      const given = data({
        ...overrides,
        upstreamFallbackProtocol: VpnProtocol.quic,
        antiDpi: true,
        postQuantumGroupEnabled: false,
        killSwitchEnabled: false,
      });
      const added = await store.servers.addNewServer(given);
      const [loaded] = await store.servers.getAllServers();
      expect(loaded?.id).toBe(added.id);
      expect(loaded?.storedRoutingProfile).toBeNull();
      // Built from the same overrides, with only the four run-time settings replaced by what every
      // loaded server carries: null, false, true and true.
      const expected = new ServerData({
        ...fields,
        ...overrides,
        upstreamFallbackProtocol: null,
        antiDpi: false,
        postQuantumGroupEnabled: true,
        killSwitchEnabled: true,
      });
      expect(loaded?.serverData.equals(expected)).toBe(true);
      // Checked as literal text as well, so that the opened password is pinned down without
      // relying on what equals compares.
      expect(loaded?.serverData.password).toBe("pw-Secret-1");
    });

    it("reads back what storedServerForm makes of the server written, added or overwritten", async () => {
      const written = data({
        dnsServers: [" 9.9.9.9", "9.9.9.9", "", "1.1.1.1 "],
        upstreamFallbackProtocol: VpnProtocol.quic,
        antiDpi: true,
        postQuantumGroupEnabled: false,
        killSwitchEnabled: false,
      });
      const added = await store.servers.addNewServer(written);
      const renamed = written.copyWith({ name: "Renamed", dnsServers: [" 8.8.8.8"] });
      const other = await store.servers.addNewServer(data());
      // The second server is overwritten, so the two servers loaded below cover both ways of
      // writing: the first was added, the second replaced.
      await store.servers.setNewServer(other.id, renamed);
      const [first, second] = await store.servers.getAllServers();
      expect(first?.equals(storedServerForm(added))).toBe(true);
      expect(second?.equals(storedServerForm(other.copyWith({ serverData: renamed })))).toBe(true);
      // What the store gave back is in its form already, and handed on as it is.
      expect(first && storedServerForm(first)).toBe(first);
    });

    it("writes nothing for a routing profile id that is no integer", async () => {
      await expect(
        store.servers.addNewServer(data({ routingProfile: "abc" })),
      ).rejects.toBeInstanceOf(NumberFormatException);
      // The id is parsed before the first statement goes out, so there is nothing to roll back.
      expect(store.statements.sent).toEqual([]);
      expect(rows(store, "SELECT id FROM servers")).toEqual([]);
    });
  });

  describe("reading", () => {
    it("reads only the servers table when there is no server", async () => {
      expect(await store.servers.getAllServers()).toEqual([]);
      expect(store.statements.sent).toHaveLength(1);
      expect(store.statements.sent[0]).toMatch(/from "servers"/);
    });

    // One server and 25 servers must cost the same, which rules out a query per server.
    it.each([1, 25])("reads %i server(s) in one round trip", async (count) => {
      for (let i = 0; i < count; i++) {
        // Even indexes get a certificate and odd ones do not. With 25 servers that is 13 with and
        // 12 without, so a read that dropped servers lacking a certificate would return too few.
        await store.servers.addNewServer(
          data({ name: `s${i}`, certificate: i % 2 === 0 ? certificate : null }),
        );
      }
      // Forgets the statements of the inserts above, so that the count below belongs to the read
      // alone.
      store.statements.clear();
      const servers = await store.servers.getAllServers();
      expect(servers).toHaveLength(count);
      expect(store.statements.sent).toHaveLength(1);
      // A batch is logged as a single entry with its statements joined by "; ". Splitting it gives
      // one select per table, in the order they were sent.
      const reads = store.statements.sent[0]?.split("; ") ?? [];
      expect(reads.map((s) => s.match(/from "(\w+)"/)?.[1])).toEqual([
        "servers",
        "certificate_table",
        "dns_servers",
      ]);
    });

    it("keeps row order, and each server's DNS rows and certificate", async () => {
      const a = await store.servers.addNewServer(data({ name: "a", dnsServers: ["9.9.9.9"] }));
      const b = await store.servers.addNewServer(data({ name: "b", dnsServers: [], certificate }));
      // "2", "1", "3" is sorted in neither direction, so a read that ordered by text instead of by
      // insertion would be noticed.
      const c = await store.servers.addNewServer(data({ name: "c", dnsServers: ["2", "1", "3"] }));
      // Rewriting a's list puts its rows after c's: the order is per server, not global.
      await store.servers.setNewServer(
        a.id,
        data({ name: "a", dnsServers: ["8.8.4.4", "1.0.0.1"] }),
      );
      const loaded = await store.servers.getAllServers();
      expect(loaded.map((s) => [s.id, s.serverData.name])).toEqual([
        [a.id, "a"],
        [b.id, "b"],
        [c.id, "c"],
      ]);
      expect(loaded.map((s) => s.serverData.dnsServers)).toEqual([
        ["8.8.4.4", "1.0.0.1"],
        [],
        ["2", "1", "3"],
      ]);
      // A missing certificate makes the optional call undefined, which becomes null here. That
      // keeps "none" apart from false, which would mean a wrong certificate.
      expect(loaded.map((s) => s.serverData.certificate?.equals(certificate) ?? null)).toEqual([
        null,
        true,
        null,
      ]);
    });

    it("fails as a whole for a stored protocol id that names no protocol", async () => {
      await store.servers.addNewServer(data({ name: "fine" }));
      // The id gets its own protocols row first, so what fails is the mapping to a VpnProtocol and
      // not a dangling reference.
      await store.database.db.insertInto("protocols").values({ id: 3 }).execute();
      await store.database.db
        .insertInto("servers")
        .values({
          ip_address: "127.0.0.9:443",
          name: "odd",
          domain: "odd.orvo.test",
          login: "u",
          password: "p",
          vpn_protocol_id: 3,
          routing_profile_id: 0,
          tls_prefix: null,
          custom_sni: null,
        })
        .execute();
      // The healthy server "fine" is not returned either: one row that cannot be mapped rejects
      // the whole list instead of being skipped.
      await expect(store.servers.getAllServers()).rejects.toThrow("Unknown VpnProtocol id: 3");
    });
  });

  describe("overwriting", () => {
    it("replaces every written setting and keeps the selection", async () => {
      await addProfile(store, 5);
      const added = await store.servers.addNewServer(data({ certificate }));
      await store.servers.setSelectedServerId(added.id);
      // Differs from the stored server in its settings, and also says selected: false although the
      // server has just been selected.
      const changed = new ServerData({
        ...fields,
        name: "Rotterdam",
        ipAddress: "127.0.0.8:8443",
        domain: "rtm.orvo.test",
        username: "bob",
        password: "pw-Other-2",
        vpnProtocol: VpnProtocol.quic,
        dnsServers: ["9.9.9.9 ", "9.9.9.9"],
        routingProfile: "5",
        ipv6: false,
        tlsPrefix: "ab",
        customSni: "sni.orvo.test",
        selected: false,
      });
      await store.servers.setNewServer(added.id, changed);
      const [loaded] = await store.servers.getAllServers();
      expect(
        loaded?.serverData.equals(changed.copyWith({ selected: true, dnsServers: ["9.9.9.9"] })),
      ).toBe(true);
    });

    it("deletes the stored certificate when none is given, and replaces it when one is", async () => {
      const added = await store.servers.addNewServer(data({ certificate }));
      const other = new Certificate({ name: "other", data: "PEM 2" });
      await store.servers.setNewServer(added.id, data({ certificate: other }));
      // Exactly one row may remain: the second certificate takes the place of the first for this
      // server and is not stored beside it.
      expect(rows(store, "SELECT * FROM certificate_table")).toEqual([
        { server_id: Number(added.id), name: "other", data: "PEM 2" },
      ]);
      // Null means "remove", not "leave as it is", so a caller that wants to keep the certificate
      // has to pass it again on every overwrite.
      await store.servers.setNewServer(added.id, data({ certificate: null }));
      expect(rows(store, "SELECT * FROM certificate_table")).toEqual([]);
      const [loaded] = await store.servers.getAllServers();
      expect(loaded?.serverData.certificate).toBeNull();
    });

    it("for an id without a row updates no server, and what it leaves is never read", async () => {
      const kept = await store.servers.addNewServer(data({ certificate }));
      const before = await store.servers.getAllServers();
      await store.servers.setNewServer("999", data({ name: "ghost", certificate }));
      // The update matches no row and is not turned into an insert, so "ghost" does not appear.
      expect(rows(store, "SELECT id, name FROM servers")).toEqual([
        { id: Number(kept.id), name: kept.serverData.name },
      ]);
      const after = await store.servers.getAllServers();
      expect(after.map((s) => s.toString())).toEqual(before.map((s) => s.toString()));
    });
  });

  describe("writing a server as one transaction", () => {
    it.each<[string, "add" | "overwrite", string]>([
      ["a DNS row", "add", "dns_servers"],
      ["the certificate", "add", "certificate_table"],
      ["a DNS row", "overwrite", "dns_servers"],
      ["the certificate", "overwrite", "certificate_table"],
    ])("leaves every row as it was when %s fails to %s", async (_, operation, table) => {
      // Added before the trigger exists, because the trigger refuses every later insert into the
      // chosen table.
      const kept = await store.servers.addNewServer(data({ certificate, dnsServers: ["1.1.1.1"] }));
      // In SQLite, RAISE(ABORT) undoes only the statement that failed and leaves earlier ones of
      // an open transaction in place. The snapshots can therefore match only if the data source
      // rolls back the whole write.
      writeFile(store, (db) =>
        db.exec(
          `CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        ),
      );
      const before = snapshot(store);
      // Has both a certificate and a DNS entry, so the write reaches the refusing table in each of
      // the four cases.
      const next = data({ name: "Other", certificate, dnsServers: ["9.9.9.9"] });
      const write =
        operation === "add"
          ? store.servers.addNewServer(next)
          : store.servers.setNewServer(kept.id, next);
      await expect(write).rejects.toThrow(/refused/);
      expect(snapshot(store)).toEqual(before);
    });
  });

  describe("removing", () => {
    it("deletes the server row and leaves the others", async () => {
      const a = await store.servers.addNewServer(data({ name: "a" }));
      const b = await store.servers.addNewServer(data({ name: "b" }));
      await store.servers.removeServer(a.id);
      expect((await store.servers.getAllServers()).map((s) => s.id)).toEqual([b.id]);
    });
  });

  describe("selecting", () => {
    let servers: Server[];

    beforeEach(async () => {
      servers = [];
      // Awaited one at a time, so the rows are created in the order a, b, c that the tests index
      // by.
      for (const name of ["a", "b", "c"])
        servers.push(await store.servers.addNewServer(data({ name })));
    });

    it("keeps exactly the chosen server selected as the choice moves", async () => {
      const [a, b] = servers.map((s) => s.id);
      await store.servers.setSelectedServerId(a);
      expect(selectedIds(store)).toEqual([Number(a)]);
      await store.servers.setSelectedServerId(b);
      expect(selectedIds(store)).toEqual([Number(b)]);
      const loaded = await store.servers.getAllServers();
      // The read side has to agree with the raw column: of three servers only b, in the middle,
      // comes back as selected.
      expect(loaded.map((s) => s.serverData.selected)).toEqual([false, true, false]);
    });

    it.each([
      ["no id", undefined],
      ["null", null],
      ["an id without a row", "999"],
    ])("leaves no server selected for %s", async (_, id) => {
      // A server is selected first, so the empty result shows that the old choice was cleared and
      // not merely that none was ever made.
      await store.servers.setSelectedServerId(servers[0]?.id);
      await store.servers.setSelectedServerId(id);
      expect(selectedIds(store)).toEqual([]);
    });

    it("clears the selection and then fails for an id that is no integer", async () => {
      await store.servers.setSelectedServerId(servers[1]?.id);
      store.statements.clear();
      await expect(store.servers.setSelectedServerId("abc")).rejects.toBeInstanceOf(
        NumberFormatException,
      );
      // The one statement is the clearing of the old selection, which runs before the id is
      // parsed. Unlike the other methods given a bad id, this one therefore changes the rows
      // before it fails.
      expect(store.statements.sent).toHaveLength(1);
      expect(selectedIds(store)).toEqual([]);
    });
  });

  // The table is built while tests are collected, before beforeEach has opened a store, so each
  // case receives the store as an argument.
  it.each<[string, (s: Store) => Promise<unknown>]>([
    ['setNewServer("abc")', (s) => s.servers.setNewServer("abc", data({ name: "changed" }))],
    ['removeServer("abc")', (s) => s.servers.removeServer("abc")],
    [
      "setNewServer with the profile id x",
      (s) => s.servers.setNewServer("1", data({ routingProfile: "x" })),
    ],
  ])("%s fails with a number-format error and changes nothing", async (_, run) => {
    await store.servers.addNewServer(data({ certificate }));
    const before = snapshot(store);
    store.statements.clear();
    await expect(run(store)).rejects.toBeInstanceOf(NumberFormatException);
    // Both ids are parsed ahead of any SQL, so a bad one costs no round trip and the rows cannot
    // be half written.
    expect(store.statements.sent).toEqual([]);
    expect(snapshot(store)).toEqual(before);
  });

  describe("passwords at rest", () => {
    const password = "pw-Clear-Text-4711";

    it("never writes the password in clear, in the file or its journal", async () => {
      const added = await store.servers.addNewServer(data({ password }));
      // Writes the same password a second time, so the overwrite path is covered as well as the
      // insert.
      await store.servers.setNewServer(added.id, data({ password, name: "again" }));
      const stored = rows(store, "SELECT password FROM servers");
      expect(stored).toHaveLength(1);
      expect(String(stored[0]?.password)).toMatch(/^orvo-enc:v1:/);
      // Searches the raw bytes as well as the column, because a clear copy could also sit in a
      // free page or in the journal.
      expect(databaseBytes(store).includes(Buffer.from(password, "utf8"))).toBe(false);
      const [loaded] = await store.servers.getAllServers();
      expect(loaded?.serverData.password).toBe(password);
    });

    it("keeps the key in the secure store only, and opens the passwords after a restart", async () => {
      await store.servers.addNewServer(data({ password }));
      const key = await store.platform.secureStorage.read(settingsKeys.passwordKey.key);
      expect(key).not.toBeNull();
      // The secure store holds the key as base64 text, and 32 decoded bytes make a 256-bit key.
      expect(Buffer.from(key ?? "", "base64")).toHaveLength(32);
      expect(databaseBytes(store).includes(Buffer.from(key ?? "", "utf8"))).toBe(false);
      // Nothing held in memory survives the restart, so the password can be opened only with the
      // key read back from the secure store.
      store = await store.restart();
      const [loaded] = await store.servers.getAllServers();
      expect(loaded?.serverData.password).toBe(password);
    });

    it("reads a legacy plain password as it is and seals it on the next write", async () => {
      // Inserted directly, because addNewServer would seal the password and there would be no
      // plain value to read.
      await store.database.db
        .insertInto("servers")
        .values({
          ip_address: "127.0.0.7:443",
          name: "legacy",
          domain: "ams.orvo.test",
          login: "alice",
          password,
          vpn_protocol_id: 2,
          routing_profile_id: 0,
          tls_prefix: null,
          custom_sni: null,
        })
        .execute();
      const [legacy] = await store.servers.getAllServers();
      expect(legacy?.serverData.password).toBe(password);
      // Narrows the type for the compiler; the expectation above has already failed if there is no
      // server.
      if (legacy === undefined) return;
      // Writing back exactly what was read is enough to migrate the row: the password is sealed
      // although no setting has changed.
      await store.servers.setNewServer(legacy.id, legacy.serverData);
      expect(String(rows(store, "SELECT password FROM servers")[0]?.password)).toMatch(
        /^orvo-enc:v1:/,
      );
      const [again] = await store.servers.getAllServers();
      expect(again?.serverData.equals(legacy.serverData)).toBe(true);
    });

    // Around the cipher's default bound and well past it: a longer list must not be flooded out.
    it.each([1, 1024, 1025, 3000])(
      "opens each of %i stored passwords once, however often the list is read",
      async (count) => {
        const passwords = Array.from({ length: count }, (_, i) => `pw-${i}`);
        // A separate cipher does the sealing, so the one under test starts without having seen any
        // of these passwords.
        const sealer = new PasswordCipherImpl(store.platform.secureStorage);
        // Promise.all keeps the input order, so the sealed text at index i belongs to the password
        // `pw-i`.
        const sealed = await Promise.all(passwords.map((p) => sealer.seal(p)));
        writeFile(store, (db) => {
          const insert = db.prepare(
            "INSERT INTO servers (ip_address, name, domain, login, password, vpn_protocol_id, " +
              "routing_profile_id) VALUES ('127.0.0.7:443', ?, 'ams.orvo.test', 'alice', ?, 1, 0)",
          );
          // db.transaction returns a function, which is called at once. One commit then covers up
          // to 3000 inserts instead of one commit each.
          db.transaction(() => {
            for (const [i, text] of sealed.entries()) insert.run(`server ${i}`, text);
          })();
        });
        const crypto = countingSubtle();
        const servers = new ServerDataSourceImpl(
          store.database,
          new PasswordCipherImpl(store.platform.secureStorage, crypto.subtle),
        );
        for (let read = 0; read < 3; read++) {
          const loaded = await servers.getAllServers();
          expect(loaded.map((server) => server.serverData.password)).toEqual(passwords);
          // The total must stay at count after every read: with 1025 passwords it is 1025 after
          // the third read, not 3075. The first read opens each one and later reads reuse the
          // results.
          expect(crypto.decrypts()).toBe(count);
        }
      },
    );

    it.each<[string, (s: Store, sealed: string) => Promise<unknown>]>([
      [
        "a tampered value",
        (s, sealed) =>
          s.database.db
            .updateTable("servers")
            .set({ password: flipOneBit(sealed) })
            .execute(),
      ],
      ["a lost key", (s) => s.platform.secureStorage.delete(settingsKeys.passwordKey.key)],
    ])("fails the whole read for %s, naming neither text nor password", async (_, damage) => {
      await store.servers.addNewServer(data({ password }));
      const sealed = String(rows(store, "SELECT password FROM servers")[0]?.password);
      await damage(store, sealed);
      // A fresh start, so that no key is held in memory.
      store = await store.restart();
      // Turns the rejection into a value, so that several things can be checked on one error. A
      // read that succeeded gives null, which fails the type check below.
      const error = await store.servers.getAllServers().then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(error).toBeInstanceOf(StoredPasswordException);
      expect(`${error?.message} ${String(error)}`).not.toContain(password);
      // Skips the 12-character prefix and takes the next 28 characters, so what is looked for is
      // sealed content and not the marker that all sealed values share.
      expect(`${error?.message}`).not.toContain(sealed.slice(12, 40));
    });
  });
});
