// Servers for the connection supervision tests.
import { Server } from "../../data/model/server";
import { sampleServerData } from "../../data/model/test_fixtures";

export function testServer(
  id: string,
  fields: {
    ipAddress?: string;
    domain?: string;
    username?: string;
    password?: string;
    name?: string;
  } = {},
): Server {
  return new Server({ id, serverData: sampleServerData(fields), routingProfile: null });
}
