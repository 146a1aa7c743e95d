/*
 * Checks that goParameter reads the first matching parameter of a link on any host, decoded and
 * trimmed, and gives "" for a missing parameter or an unparsable or empty link.
 */
import { describe, expect, it } from "vitest";
import { goParameter } from "./goLinks";

describe("goParameter", () => {
  it.each([
    [{ go_url: "/go.html?network=admitad&offer_id=7" }, "network", "admitad"],
    [{ go_url: "https://elsewhere.example/r?network=a+b%20c" }, "network", "a b c"],
    [{ go_url: "/go.html?network=%20x%20&network=y" }, "network", "x"],
    [{ go_url: "/go.html?x=1" }, "network", ""],
    [{ go_url: "https://[bad" }, "network", ""],
    [{ go_url: "" }, "network", ""],
  ])("goParameter(%j, %j) is %j", (item, name, expected) => {
    expect(goParameter(item, name)).toBe(expected);
  });
});
