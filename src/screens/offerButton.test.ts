import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../navigation/open", async (original) => ({
  ...(await original<typeof import("../navigation/open")>()),
  copyText: vi.fn(),
  openMerchantAction: vi.fn(),
}));

import { copyText, openMerchantAction } from "../navigation/open";
import { ozonDeal, ozonPromo } from "../testing/ozonOffers";
import { loadTestPage } from "../testing/page";
import { getByRole } from "../testing/queries";
import type { Offer } from "../types";
import { els } from "../ui/elements";
import { activateOffer } from "./offerButton";
import { offerCard } from "./widgets";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(Date.UTC(2026, 11, 22, 21, 0, 0, 0));
  loadTestPage({ translate: true });
  vi.mocked(copyText).mockReset().mockResolvedValue(true);
  vi.mocked(openMerchantAction).mockReset().mockResolvedValue("started");
});

describe("activateOffer", () => {
  /** The action button of the offer's card in the deals list, found by its name. */
  function cardButton(offer: Offer): HTMLButtonElement {
    const card = offerCard(offer, false);
    els.allOffers.append(card);
    return getByRole(card, "button", { name: "Copy and open" }) as HTMLButtonElement;
  }

  it("works until 900 ms after the opening, then is restored", async () => {
    const offer = ozonPromo(10);
    const button = cardButton(offer);
    let finishOpening: (status: "started") => void = () => undefined;
    vi.mocked(openMerchantAction).mockReturnValue(new Promise((resolve) => (finishOpening = resolve)));
    const run = activateOffer(offer, button);
    expect(button.disabled).toBe(true);
    expect(button.classList.contains("is-working")).toBe(true);
    expect(button.textContent).toBe("Copy");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(button.disabled).toBe(true);
    finishOpening("started");
    await run;
    vi.advanceTimersByTime(899);
    expect(button.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(button.disabled).toBe(false);
    expect(button.classList.contains("is-working")).toBe(false);
    expect(button.textContent).toBe("Copy and open");
    expect(copyText).toHaveBeenCalledWith("OZ10");
    expect(els.toast.textContent).toBe("Code OZ10 is still in your clipboard");
  });

  it("ignores a second tap while it works", async () => {
    const offer = ozonPromo(10);
    const button = cardButton(offer);
    const first = activateOffer(offer, button);
    await activateOffer(offer, button);
    await first;
    expect(openMerchantAction).toHaveBeenCalledTimes(1);
  });

  it("restores the button at once after a failed copy and opens nothing", async () => {
    const offer = ozonPromo(10);
    const button = cardButton(offer);
    vi.mocked(copyText).mockResolvedValue(false);
    await activateOffer(offer, button);
    expect(button.disabled).toBe(false);
    expect(button.classList.contains("is-working")).toBe(false);
    expect(button.textContent).toBe("Copy and open");
    expect(els.toast.textContent).toBe("Could not copy the code. Tap again.");
    expect(openMerchantAction).not.toHaveBeenCalled();
  });

  it("opens a deal without copying and ends with Open discount, even when it was marked a promo code", async () => {
    const offer = ozonDeal(30, { type: "promocode" });
    const button = cardButton(offer);
    await activateOffer(offer, button);
    expect(button.textContent).toBe("Opening discount…");
    expect(copyText).not.toHaveBeenCalled();
    vi.advanceTimersByTime(900);
    expect(button.textContent).toBe("Open discount");
  });

  it("leaves the button untouched when no action can be built", async () => {
    const offer: Offer = { store: "Ozon", code: "X" };
    const button = cardButton(offer);
    await activateOffer(offer, button);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("Copy and open");
    expect(els.toast.textContent).toBe("Could not prepare the store link");
  });
});
