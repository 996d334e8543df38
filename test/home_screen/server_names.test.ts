import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConnectPhone, type ServiceSide, startServiceSide } from "../support/home/connect_phone";
import { until } from "../support/home/home_device";

let side: ServiceSide;
let phone: ConnectPhone;

beforeAll(async () => {
  side = await startServiceSide();
});

afterAll(async () => {
  await side?.close();
});

beforeEach(async () => {
  phone = await ConnectPhone.start(side);
  await phone.mount();
});

afterEach(async () => {
  await phone.close();
});

const shownNames = () => phone.shown.map((s) => phone.state.view.serverList.serverDisplayName(s));

describe("two links for the same server", () => {
  it("make one row, named as the list names it, that the newest link's account serves", async () => {
    await phone.importLink(side.mint({ server: "fi-01", name: "Helsinki" }).link);
    await phone.importLink(side.mint({ server: "de-01", name: "Frankfurt" }).link);
    const newerFinland = await phone.importLink(side.mint({ server: "fi-01", name: "Cabin" }).link);
    await phone.importLink(side.mint({ server: "de-01", name: "Office" }).link);

    expect(shownNames()).toEqual(["Finland (FI)", "Germany (DE)"]);
    expect(phone.shown[0]?.id).toBe(newerFinland.id);
    // Every snack bar uses the list's name, never the link's label.
    expect(phone.snacks).toEqual([
      "Imported Finland (FI)",
      "Imported Germany (DE)",
      "Imported Finland (FI)",
      "Imported Germany (DE)",
    ]);
  });

  it("are renamed as one, and a further link for it is asked about under the new name", async () => {
    await phone.importLink(side.mint({ server: "fi-01", name: "Helsinki" }).link);
    await phone.importLink(side.mint({ server: "fi-01", name: "Cabin" }).link);
    const finland = phone.shown[0];
    if (finland === undefined) throw new Error("no server is shown");
    phone.phone.ui.renameAnswer = "Lake house";
    await phone.state._renameServer(finland);
    expect(shownNames()).toEqual(["Lake house"]);

    await phone.phone.openLink(side.mint({ server: "fi-01", name: "Shed" }).link);
    await until(() => phone.state.view.externalLinkRequest !== null, "the question");
    expect(phone.state.view.externalLinkRequest?.serverName).toBe("Lake house");
    phone.state.view.externalLinkRequest?.cancel();
  });

  it("go together when the row is deleted, so no older link's server takes its place", async () => {
    await phone.importLink(side.mint({ server: "fi-01", name: "Helsinki" }).link);
    await phone.importLink(side.mint({ server: "fi-01", name: "Cabin" }).link);
    const germany = await phone.importLink(side.mint({ server: "de-01", name: "Office" }).link);
    const finland = phone.shown[0];
    if (finland === undefined) throw new Error("no server is shown");
    await phone.state._deleteServer(finland);

    expect(shownNames()).toEqual(["Germany (DE)"]);
    expect((await phone.phone.storedServers()).map((s) => s.id)).toEqual([germany.id]);
    expect(phone.state.view.serverList.fields.accessProfiles).toHaveLength(1);
  });
});
