// Servers for the connection supervision tests.
import { Server } from "../../../src/data/model/server";
import type { ServerDataFields } from "../../../src/data/model/server_data";
import { sampleServerData } from "../fixtures/model_fixtures";

/**
 * Builds a server around the fixture's sample data for `fields`, so a test names only the id and
 * what matters; the routing profile is null.
 */
export function testServer(id: string, fields: Partial<ServerDataFields> = {}): Server {
  return new Server({ id, serverData: sampleServerData(fields), routingProfile: null });
}
