// Servers for the connection supervision tests.
import { Server } from "../../data/model/server";
import type { ServerDataFields } from "../../data/model/server_data";
import { sampleServerData } from "../../data/model/test_fixtures";

/**
 * A test passes only the fields it cares about to `sampleServerData`; the routing profile is null
 * for every server made here.
 */
export function testServer(id: string, fields: Partial<ServerDataFields> = {}): Server {
  return new Server({ id, serverData: sampleServerData(fields), routingProfile: null });
}
