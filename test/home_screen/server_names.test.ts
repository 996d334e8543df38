/*
 * Imports several links minted for the same server and checks that the home screen treats them as
 * one server: one row under the list's own name, renamed and deleted as a unit. The hook mounts
 * the phone before each test, and the tests then differ in which links they import and in what
 * order. Names are read through the view's server list, so the checks see what the screen would
 * show.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { connectPhonePerTest } from "../support/home/connect_phone";
import { until } from "../support/home/home_device";

const home = connectPhonePerTest();

beforeEach(async () => {
  await home.phone.mount();
});

const shownNames = () =>
  home.phone.shown.map((s) => home.phone.state.view.serverList.serverDisplayName(s));

describe("two links for the same server", () => {
  it("make one row, named as the list names it, that the newest link's account serves", async () => {
    await home.phone.importLink(home.side.mint({ server: "fi-01", name: "Helsinki" }).link);
    await home.phone.importLink(home.side.mint({ server: "de-01", name: "Frankfurt" }).link);
    const newerFinland = await home.phone.importLink(
      home.side.mint({ server: "fi-01", name: "Cabin" }).link,
    );
    await home.phone.importLink(home.side.mint({ server: "de-01", name: "Office" }).link);

    expect(shownNames()).toEqual(["Finland (FI)", "Germany (DE)"]);
    // Four imports leave two rows, and the Finnish one carries the id of the third import, not of
    // the first.
    expect(home.phone.shown[0]?.id).toBe(newerFinland.id);
    // Every snack bar uses the list's name, never the link's label.
    expect(home.phone.snacks).toEqual([
      "Imported Finland (FI)",
      "Imported Germany (DE)",
      "Imported Finland (FI)",
      "Imported Germany (DE)",
    ]);
  });

  it("are renamed as one, and a further link for it is asked about under the new name", async () => {
    await home.phone.importLink(home.side.mint({ server: "fi-01", name: "Helsinki" }).link);
    await home.phone.importLink(home.side.mint({ server: "fi-01", name: "Cabin" }).link);
    const finland = home.phone.shown[0];
    if (finland === undefined) throw new Error("no server is shown");
    // The answer has to be in place before the rename runs, because the rename takes the new name
    // from it.
    home.phone.phone.ui.renameAnswer = "Lake house";
    await home.phone.state._renameServer(finland);
    expect(shownNames()).toEqual(["Lake house"]);

    await home.phone.phone.openLink(home.side.mint({ server: "fi-01", name: "Shed" }).link);
    await until(() => home.phone.state.view.externalLinkRequest !== null, "the question");
    expect(home.phone.state.view.externalLinkRequest?.serverName).toBe("Lake house");
    // Turns the link down, so the test does not end with a question still open.
    home.phone.state.view.externalLinkRequest?.cancel();
  });

  it("go together when the row is deleted, so no older link's server takes its place", async () => {
    await home.phone.importLink(home.side.mint({ server: "fi-01", name: "Helsinki" }).link);
    await home.phone.importLink(home.side.mint({ server: "fi-01", name: "Cabin" }).link);
    const germany = await home.phone.importLink(
      home.side.mint({ server: "de-01", name: "Office" }).link,
    );
    const finland = home.phone.shown[0];
    if (finland === undefined) throw new Error("no server is shown");
    await home.phone.state._deleteServer(finland);

    expect(shownNames()).toEqual(["Germany (DE)"]);
    // The store is checked as well as the screen: if only the newer Finnish entry were removed,
    // the older one would still be stored and could come back as the row.
    expect((await home.phone.phone.storedServers()).map((s) => s.id)).toEqual([germany.id]);
    expect(home.phone.state.view.serverList.fields.accessProfiles).toHaveLength(1);
  });
});
