/*
 * Checks the orientation rule against views just around the 600 logical pixel limit, then the
 * conversion of a browser page into such a view. Each table case feeds a list of views in and
 * compares the complete, ordered list that comes back.
 */
import { describe, expect, it } from "vitest";
import { allowedOrientations, type DisplayView, pageViews } from "./orientations";

const portrait = ["portraitUp", "portraitDown"];
const all = ["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"];
const view = (w: number, h: number, ratio = 1): DisplayView => ({
  physicalWidth: w,
  physicalHeight: h,
  devicePixelRatio: ratio,
});

describe("allowed orientations", () => {
  // 1200 / 2 is exactly 600 and passes, 1199 / 2 is 599.5 and fails. An empty list passes because
  // `every` is true when there is nothing to test.
  it.each<[string, DisplayView[], string[]]>([
    ["a phone, 360 logical pixels across", [view(360, 800)], portrait],
    ["a tablet at exactly 600", [view(600, 960)], all],
    ["600 logical pixels from 1200 physical at ratio 2", [view(1200, 1920, 2)], all],
    ["just under 600 logical pixels", [view(1199, 1920, 2)], portrait],
    ["landscape-held phone: the shortest side counts", [view(800, 360)], portrait],
    ["no view at all", [], all],
    ["one small view among large ones", [view(700, 900), view(360, 640)], portrait],
  ])("%s", (_name, views, expected) => {
    expect(allowedOrientations(views)).toEqual(expected);
  });

  it("reads the page as one view in CSS pixels", () => {
    // 390 × 3 = 1170 and 844 × 3 = 2532; dividing by the ratio again gives 390, which is below
    // 600.
    expect(pageViews({ innerWidth: 390, innerHeight: 844, devicePixelRatio: 3 })).toEqual([
      view(1170, 2532, 3),
    ]);
    expect(
      allowedOrientations(pageViews({ innerWidth: 390, innerHeight: 844, devicePixelRatio: 3 })),
    ).toEqual(portrait);
  });
});
