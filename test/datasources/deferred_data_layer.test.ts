import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppDevice, openAppDevice } from "../support/device/app_device";

// The factory's data sources load their code on the first call; calls made before it has
// arrived must still reach the one database in the order they were made.
describe("the dependency factory's data sources before their code has loaded", () => {
  let app: AppDevice;

  beforeEach(async () => {
    app = await openAppDevice();
  });

  afterEach(() => app.close());

  it("keeps call order across both data sources on one database", async () => {
    // Each call's statements, as one line per round trip.
    const trips: string[] = [];
    const sqlite = app.platform.sqlite;
    const execute = sqlite.execute.bind(sqlite);
    const batch = sqlite.batch.bind(sqlite);
    vi.spyOn(sqlite, "execute").mockImplementation((database, statement) => {
      trips.push(statement.sql);
      return execute(database, statement);
    });
    vi.spyOn(sqlite, "batch").mockImplementation((database, statements) => {
      trips.push(statements[0]?.sql ?? "");
      return batch(database, statements);
    });
    const { serverDataSource, routingDataSource } = app.dependencies;
    const calls = [
      serverDataSource.getAllServers(),
      routingDataSource.getProfileById("0"),
      serverDataSource.removeServer("5"),
      routingDataSource.getAllProfiles(),
    ];
    await Promise.all(calls);

    // Each call's first statement, after the opening's own; later ones follow their replies.
    const sent = trips.map((sql) => sql.split(" where ")[0]);
    const firsts = sent.filter((text) => /^(select \* from|delete from) /.test(text ?? ""));
    expect(firsts).toEqual([
      'select * from "servers"',
      'select * from "routing_profiles"',
      'delete from "servers"',
      'select * from "routing_profiles"',
    ]);
  });

  it("opens one database for both", async () => {
    const { database } = app.dependencies;
    const [first, second] = await Promise.all([database.open(), database.open()]);
    expect(second).toBe(first);
    await app.dependencies.routingDataSource.getAllProfiles();
    expect(await database.open()).toBe(first);
  });
});
