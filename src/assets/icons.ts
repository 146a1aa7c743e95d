// The interface icons, drawn in the current text colour. The page marks
// where each goes with data-icon="name"; fillIcons puts the shape in.
//
// The shapes are built as SVG elements, never written as markup, so the page
// runs under Trusted Types with no policy at all: each icon's source is read
// once into its shapes and attributes, and every slot gets a fresh copy.

import arrowRight from "lucide-static/icons/arrow-right.svg?raw";
import badgePercent from "lucide-static/icons/badge-percent.svg?raw";
import bookmark from "lucide-static/icons/bookmark.svg?raw";
import ellipsis from "lucide-static/icons/ellipsis.svg?raw";
import house from "lucide-static/icons/house.svg?raw";
import search from "lucide-static/icons/search.svg?raw";
import sparkles from "lucide-static/icons/sparkles.svg?raw";
import star from "lucide-static/icons/star.svg?raw";

export const ICONS = {
  "arrow-right": arrowRight,
  "badge-percent": badgePercent,
  bookmark,
  ellipsis,
  house,
  search,
  sparkles,
  star,
} as const;

export type IconName = keyof typeof ICONS;

const SVG_NS = "http://www.w3.org/2000/svg";

/** The shapes an icon may hold; anything else in a source is left out. */
const SHAPES = new Set(["path", "circle", "ellipse", "line", "polygon", "polyline", "rect"]);

/** Attributes of the source's <svg> that CSS sets instead, or that the namespace call already gives. */
const OWN_SVG_ATTRIBUTES = new Set(["class", "width", "height", "xmlns"]);

const ELEMENT = /<([a-z]+)\b([^>]*?)\/?>/gi;
const ATTRIBUTE = /([a-z][\w:-]*)\s*=\s*"([^"]*)"/gi;

interface Shape {
  tag: string;
  attributes: Array<[string, string]>;
}

interface IconShape {
  attributes: Array<[string, string]>;
  shapes: Shape[];
}

function attributesOf(source: string): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  for (const [, name, value] of source.matchAll(ATTRIBUTE)) {
    // No handler attribute ever reaches the page.
    if (!/^on/i.test(name as string)) found.push([name as string, value as string]);
  }
  return found;
}

/** The outer attributes and the shapes of an icon's SVG source. */
export function readIcon(source: string): IconShape {
  const icon: IconShape = { attributes: [], shapes: [] };
  const withoutComments = source.replace(/<!--[\s\S]*?-->/g, "");
  for (const [, tag, attributes] of withoutComments.matchAll(ELEMENT)) {
    const name = (tag as string).toLowerCase();
    if (name === "svg") {
      icon.attributes = attributesOf(attributes as string).filter(([key]) => !OWN_SVG_ATTRIBUTES.has(key));
    } else if (SHAPES.has(name)) {
      icon.shapes.push({ tag: name, attributes: attributesOf(attributes as string) });
    }
  }
  return icon;
}

const templates = new Map<IconName, SVGSVGElement>();

function template(name: IconName, doc: Document): SVGSVGElement {
  let svg = templates.get(name);
  if (!svg || svg.ownerDocument !== doc) {
    const icon = readIcon(ICONS[name]);
    svg = doc.createElementNS(SVG_NS, "svg");
    for (const [key, value] of icon.attributes) svg.setAttribute(key, value);
    svg.setAttribute("class", "icon-svg");
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("focusable", "false");
    for (const shape of icon.shapes) {
      const element = doc.createElementNS(SVG_NS, shape.tag);
      for (const [key, value] of shape.attributes) element.setAttribute(key, value);
      svg.append(element);
    }
    templates.set(name, svg);
  }
  return svg;
}

/** A new element of one icon: decorative, unfocusable, sized by CSS. */
export function iconElement(name: IconName, doc: Document = document): SVGSVGElement {
  return template(name, doc).cloneNode(true) as SVGSVGElement;
}

/** Puts the icon shapes into every element of `root` marked with data-icon. */
export function fillIcons(root: ParentNode): void {
  const doc = (root as Node).ownerDocument ?? (root as Document);
  for (const slot of Array.from(root.querySelectorAll<HTMLElement>("[data-icon]"))) {
    const name = slot.dataset.icon as IconName;
    if (Object.hasOwn(ICONS, name) && slot.childElementCount === 0) {
      slot.append(iconElement(name, doc));
    }
  }
}
