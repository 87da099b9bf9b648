/*
 * Pins down the exported response format and instruction text as they are sent, since member order
 * and exact wording count as much as structure. `nodes` walks the format once and labels each node
 * with its path; the object schemas found there serve both the structural test and the freezing
 * test. The remaining checks compare pieces of the serialised JSON and of the instruction text.
 */
import { describe, expect, it } from "vitest";
import {
  macSentenceFieldInstructions,
  macTargetSentenceBundleFormat,
} from "./sentence-bundle-format";

/** Every node of a JSON value with the path that leads to it. */
function* nodes(value: unknown, path = "$"): Generator<[string, Record<string, unknown>]> {
  if (typeof value !== "object" || value === null) return;
  // Arrays are walked but not yielded, and their indexes become path parts, which gives endings
  // such as `anyOf.2`.
  if (!Array.isArray(value)) yield [path, value as Record<string, unknown>];
  for (const [key, member] of Object.entries(value)) yield* nodes(member, `${path}.${key}`);
}

describe("the sentence bundle format", () => {
  // A `properties` map may itself have a member called `type`, but that member is a node and not
  // the string "object", so the map is left out.
  const objectNodes = [...nodes(macTargetSentenceBundleFormat)].filter(
    ([, node]) => node.type === "object",
  );

  it("requires exactly its properties, in order, and nothing more on every object node", () => {
    // The three assessment branches, the suggestions and the example are objects too.
    expect(objectNodes.length).toBe(10);
    // The ten are the root, the bundle, the sentence, three assessments, two suggestions, the term
    // entry and its example. The count also keeps this loop from passing on an empty list.
    for (const [path, node] of objectNodes) {
      expect(Object.keys(node), path).toEqual([
        "type",
        "properties",
        "required",
        "additionalProperties",
      ]);
      expect(node.required, path).toEqual(Object.keys(node.properties as object));
      expect(node.additionalProperties, path).toBe(false);
    }
  });

  it("sends the fixed JSON text, with each node's members in their order", () => {
    // An object comparison would ignore member order, so the text is compared. The second
    // assessment branch, for instance, puts `naturalness` before `grammar`.
    const json = JSON.stringify(macTargetSentenceBundleFormat);
    expect(
      json.startsWith(
        '{"type":"json_schema","json_schema":{"name":"target_sentences_v1","strict":true,"schema":{"type":"object","properties":{"results":{"type":"array","minItems":1,"maxItems":1,"items":{"type":"object","properties":{"type":{"type":"string","enum":["sentences"]},"sentences":{"type":"array","minItems":2,"items":',
      ),
    ).toBe(true);
    expect(json).toContain(
      '"sentenceAssessment":{"anyOf":[{"type":"object","properties":{"grammar":{"type":"string","enum":["correct"]},"naturalness":{"type":"string","enum":["natural"]}},"required":["grammar","naturalness"],"additionalProperties":false},{"type":"object","properties":{"naturalness":{"type":"string","enum":["could_be_more_natural"]},"grammar":{"type":"string","enum":["correct"]},"suggestion":{"type":"object","properties":{"kind":{"type":"string","enum":["more_natural"]},"recommendedExpression":{"type":"string"},"reason":{"type":"string"}}',
    );
    expect(json).toContain('"termExplanations":{"type":"array","description":"In termExplanations');
    expect(json).toContain('"maxItems":3,"items":{"type":"object","properties":{"term":');
    expect(json).toContain('"analysis":{"type":"string","description":"Separate Korean');
  });

  it("cannot be altered at run time, however deep", () => {
    const assessment = objectNodes.find(([path]) => path.endsWith("anyOf.2"));
    expect(assessment).toBeDefined();
    // This array lies deep inside the format, so it is frozen only if `deepFreeze` descends
    // through arrays and objects alike.
    expect(Object.isFrozen(assessment?.[1].required)).toBe(true);
    expect(() => {
      // The cast gets past the readonly type. Module code is strict, so writing to a frozen member
      // throws and is not silently ignored.
      (macTargetSentenceBundleFormat.json_schema as { strict: boolean }).strict = false;
    }).toThrow(TypeError);
  });

  it("holds the instruction text with its one paragraph break", () => {
    // Counts UTF-16 units, so each Korean syllable adds one. A change in wording that alters the
    // length has to update this number.
    expect(macSentenceFieldInstructions.length).toBe(1_678);
    expect(macSentenceFieldInstructions.split("\n\n")).toHaveLength(2);
    expect(macSentenceFieldInstructions).toContain(
      "out of every glossary field.\n\nFor each target-language sentence",
    );
    expect(macSentenceFieldInstructions.endsWith("not a grammar error.")).toBe(true);
  });
});
