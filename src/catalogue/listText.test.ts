/*
 * Compares parsing a list in steps with one JSON.parse of the same text, on hand-made faults and
 * on generated ones. The helper parsed drives the generator by hand and counts its pauses,
 * reference runs JSON.parse, and both turn a thrown error into its name, so values and failures
 * compare alike. The run length and the long-text threshold are set low to have short samples cut.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseJSONSteps } from "./listText";
import { finish } from "./steps";

/** parseJSONSteps cut into runs of about `run` characters, for texts from 50 characters on. */
function parsed(text: string, run = 40): { value?: unknown; error?: string; pauses: number } {
  const steps = parseJSONSteps(text, run, 50);
  let pauses = 0;
  try {
    for (;;) {
      const step = steps.next();
      if (step.done) return { value: step.value, pauses };
      pauses += 1;
    }
  } catch (error) {
    return { error: (error as Error).name, pauses };
  }
}

function reference(text: string): { value?: unknown; error?: string } {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

/**
 * Each record holds }, { inside a string and },{ inside a nested list, two places that look like
 * the end of a record. A cut there gives a run that does not parse, so the parser has to try a
 * later one.
 */
const records = JSON.stringify(
  Array.from({ length: 40 }, (_, i) => ({
    id: i,
    store: `Shop ${i}`,
    title: "a}, {b",
    nested: { regions: [{ code: "RU" }, { code: "BY" }] },
    n: [i, i + 1],
  })),
);

describe("parsing a long list in steps", () => {
  it("gives the list JSON.parse gives, with pauses between runs of records", () => {
    const result = parsed(records);
    expect(result.value).toEqual(JSON.parse(records));
    expect(result.pauses).toBeGreaterThan(5);
  });

  // The blank list parses as an empty run, and the numbers have no record boundary, so their text
  // is read as a single run.
  it.each([
    ["blank around the list", ` \n${records}\t `],
    ["a comma before the closing bracket", `${records.slice(0, -1)},]`],
    ["a comma after the opening bracket", `[,${records.slice(1)}`],
    ["two commas between records", records.replace("},{", "},,{")],
    ["no comma between records", records.replace("},{", "} {")],
    ["a list that is not closed", records.slice(0, -1)],
    ["text after the list", `${records}x`],
    ["an object at the top", `{"list":${records}}`],
    ["a blank list", `[${" ".repeat(80)}]`],
    ["numbers only", JSON.stringify(Array.from({ length: 60 }, (_, i) => i))],
    ["a record that is not closed", records.replace('"n":[5,6]}', '"n":[5,6]')],
  ])("agrees with JSON.parse on %s", (_, text) => {
    const { pauses: __, ...result } = parsed(text);
    expect(result).toEqual(reference(text));
  });

  it("parses short texts at once", () => {
    expect(finish(parseJSONSteps("[1,2]"))).toEqual([1, 2]);
    expect(() => finish(parseJSONSteps("[1,"))).toThrow(SyntaxError);
  });

  it("agrees with JSON.parse on any list of records and on any change to its text", () => {
    const value = fc.jsonValue({ maxDepth: 3 });
    const list = fc.array(fc.oneof(fc.dictionary(fc.constantFrom("a", "b", "}", ","), value, { maxKeys: 4 }), value), { maxLength: 20 });
    fc.assert(
      fc.property(
        list,
        fc.integer({ min: 5, max: 60 }),
        fc.nat(),
        fc.constantFrom("", ",", "}", "]", "{", '"', " "),
        (elements, run, at, inserted) => {
          const text = JSON.stringify(elements);
          // The remainder by length + 1 lets the insertion fall anywhere from before the first
          // character to after the last.
          const changed = inserted === "" ? text : text.slice(0, at % (text.length + 1)) + inserted + text.slice(at % (text.length + 1));
          const { pauses: _, ...result } = parsed(changed, run);
          expect(result).toEqual(reference(changed));
        },
      ),
      { numRuns: 500 },
    );
  });
});
