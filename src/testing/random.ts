// Web views without a strong random source, for the identifier tests: each
// case is what `globalThis.crypto` holds there.

export const WITHOUT_STRONG_RANDOM: ReadonlyArray<readonly [name: string, crypto: unknown]> = [
  ["no crypto at all", undefined],
  ["crypto without getRandomValues", {}],
  [
    "a getRandomValues that throws",
    {
      getRandomValues: () => {
        throw new Error("not available");
      },
    },
  ],
];
