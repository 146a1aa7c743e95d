/*
 * Checks how icon sources become SVG elements: iconElement for single icons, fillIcons for marked
 * slots in a page, and readIcon for what is taken from a source. The first group runs over the
 * keys of ICONS, so an added icon is covered without a new test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { IconName } from "./icons";
import { fillIcons, ICONS, iconElement, readIcon } from "./icons";

const NAMES = Object.keys(ICONS) as IconName[];

afterEach(() => {
  document.body.replaceChildren();
});

describe("interface icons", () => {
  it.each(NAMES)("%s becomes an SVG element with its shapes, decorative and sized by CSS", (name) => {
    const svg = iconElement(name);
    expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(svg.getAttribute("class")).toBe("icon-svg");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("focusable")).toBe("false");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect(svg.hasAttribute("width")).toBe(false);
    // Counts the shapes with a pattern separate from the one readIcon uses, so a shape lost in
    // parsing shows up as a differing count.
    const shapes = ICONS[name].match(/<(path|circle|ellipse|line|polygon|polyline|rect)\b/g) ?? [];
    expect(svg.children).toHaveLength(shapes.length);
    expect(shapes.length).toBeGreaterThan(0);
    // The namespace matters because a `path` made as an HTML element would not be drawn.
    for (const child of Array.from(svg.children)) expect(child.namespaceURI).toBe("http://www.w3.org/2000/svg");
  });

  it("keeps each shape's geometry as the source has it", () => {
    const svg = iconElement("search");
    expect(svg.querySelector("path")?.getAttribute("d")).toBe("m21 21-4.34-4.34");
    expect(Array.from(svg.querySelector("circle")!.attributes).map((a) => [a.name, a.value])).toEqual([
      ["cx", "11"],
      ["cy", "11"],
      ["r", "8"],
    ]);
  });

  it("fills every marked slot once, with its own copy, without writing markup", () => {
    document.body.append(
      Object.assign(document.createElement("span"), { className: "a" }),
      Object.assign(document.createElement("span"), { className: "b" }),
    );
    for (const slot of Array.from(document.querySelectorAll("span"))) slot.dataset.icon = "star";
    const unknown = document.createElement("span");
    unknown.dataset.icon = "nope";
    document.body.append(unknown);
    const descriptor = Object.getOwnPropertyDescriptor(Element.prototype, "innerHTML");
    // While this setter is in place, any assignment to innerHTML throws, which proves the icons
    // are built from nodes. The `finally` below restores the real property even when filling
    // fails.
    Object.defineProperty(Element.prototype, "innerHTML", {
      configurable: true,
      get: descriptor?.get,
      set() {
        throw new Error("markup written");
      },
    });
    try {
      fillIcons(document);
      // The second pass finds a child in each slot and skips it, so two icons remain rather than
      // four.
      fillIcons(document);
    } finally {
      Object.defineProperty(Element.prototype, "innerHTML", descriptor!);
    }
    const [first, second] = Array.from(document.querySelectorAll(".a svg, .b svg"));
    expect(document.querySelectorAll("svg")).toHaveLength(2);
    // A node has one parent only, so appending a shared element would move it out of the first
    // slot; each slot needs its own clone.
    expect(first).not.toBe(second);
    expect(unknown.childElementCount).toBe(0);
  });

  it("reads no handler attribute and no element other than shapes from a source", () => {
    // Of this source only viewBox and the path's `d` survive: `onload` and `onclick` are dropped
    // by their "on" prefix, and script and foreignObject are not in the list of shapes.
    const icon = readIcon('<svg onload="x()" viewBox="0 0 1 1"><script>x()</script><path d="M0 0" onclick="y()"/><foreignObject/></svg>');
    expect(icon.attributes).toEqual([["viewBox", "0 0 1 1"]]);
    expect(icon.shapes).toEqual([{ tag: "path", attributes: [["d", "M0 0"]] }]);
  });
});
