// Offers of one store, Ozon, for the tests of the sheet and of the offer
// cards' button: promo code n and deal n, each with a tracked link of its own.

import type { Offer } from "../types";

/** Ozon's promo code OZ<n>, n % off; `fields` over it. */
export function ozonPromo(n: number, fields: Offer = {}): Offer {
  return {
    store: "Ozon",
    target_host: "ozon.ru",
    code: `OZ${n}`,
    discount: `${n}%`,
    title: `Minus ${n}%`,
    affiliate_link: `https://ad.admitad.com/g/o${n}/`,
    ...fields,
  };
}

/** Ozon's deal without a code, n % off; `fields` over it. */
export function ozonDeal(n: number, fields: Offer = {}): Offer {
  return {
    store: "Ozon",
    target_host: "ozon.ru",
    type: "action",
    discount: `${n}%`,
    title: `Sale ${n}%`,
    affiliate_link: `https://ad.admitad.com/g/d${n}/`,
    ...fields,
  };
}
