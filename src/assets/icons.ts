// The interface icons, drawn in the current text colour. The page marks
// where each goes with data-icon="name"; fillIcons puts the shape in.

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

/** The markup of one icon: decorative, unfocusable, sized by CSS. */
export function iconMarkup(name: IconName): string {
  return ICONS[name]
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/\s(class|width|height)="[^"]*"/g, "")
    .replace("<svg", '<svg class="icon-svg" aria-hidden="true" focusable="false"')
    .trim();
}

/** Puts the icon shapes into every element of `root` marked with data-icon. */
export function fillIcons(root: ParentNode): void {
  for (const slot of Array.from(root.querySelectorAll<HTMLElement>("[data-icon]"))) {
    const name = slot.dataset.icon as IconName;
    if (Object.prototype.hasOwnProperty.call(ICONS, name) && slot.childElementCount === 0) {
      slot.innerHTML = iconMarkup(name);
    }
  }
}
