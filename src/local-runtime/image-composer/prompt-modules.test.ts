/*
 * Checks the default prompt texts and the functions that turn them into one prompt and its hash.
 * The first group reads the default bodies directly and pins their shape and shared wording. The
 * second follows a prompt through its steps: a body is chosen from an override or the default,
 * runtime values are squeezed onto one line, the pieces are joined, and the result is hashed. The
 * tests share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  QUORVALE_IMAGE_PROMPT_DEFAULT_BODIES_BY_KEY as BODIES,
  QUORVALE_IMAGE_PROMPT_KEYS as K,
  QUORVALE_ILLUSTRATION_STYLE,
  QUORVALE_WORD_IMAGE_PROMPT_KEYS_BY_CLASS,
  type QuorvaleImagePromptKey,
  buildQuorvaleIllustrationDirection,
  compact,
  hashPrompt,
  optionalRuntimeLine,
  readModuleBody,
  renderPromptModules,
} from "./prompt-modules";

describe("module bodies", () => {
  it.each([
    [K.contract, 3],
    [K.styleEducationalFlat, 5],
    [K.stylePhotorealistic, 1],
    [K.styleStoryIllustration, 2],
    [K.safetyNegative, 2],
    [K.wordNounGender, 14],
    [K.wordNounStaging, 7],
    [K.wordVerbAction, 5],
    [K.wordAdjectiveAttribute, 6],
    [K.wordPrepositionPlace, 4],
    [K.wordPronounPerson, 6],
    [K.wordSpeechSituation, 6],
    [K.scenePlan, 4],
    [K.sceneRender, 3],
    [K.scenePaletteGenderOverlay, 3],
    [K.scenePaletteNatural, 3],
    [K.genderThumbnail, 4],
  ])("%s has %i non-blank lines", (key, count) => {
    // Splitting on single line breaks means a blank line inside a body would count as a line and
    // fail the check below. Bodies have to stay free of blank lines because a blank line is what
    // separates the elements of a rendered prompt.
    const lines = BODIES[key].split("\n");
    expect(lines).toHaveLength(count);
    for (const line of lines) expect(line.trim()).not.toBe("");
  });

  it("shares one roster line between the five word modules, in two numbers", () => {
    const rosterLine = (key: QuorvaleImagePromptKey) =>
      BODIES[key].split("\n").find((l) => l.startsWith("Roster"));
    // Index 3 is the class module, since each word list is contract, style, safety, class. The
    // names on the left depend on the declaration order of the map, which Object.values follows.
    const [verb, adjective, preposition, pronoun, particle] = Object.values(
      QUORVALE_WORD_IMAGE_PROMPT_KEYS_BY_CLASS,
    ).map((keys) => rosterLine(keys[3]));
    // Without this check, bodies with no roster line at all would compare equal as undefined.
    expect(verb).toBeDefined();
    expect(adjective).toBe(verb);
    expect(preposition).toBe(verb);
    expect(particle).toBe(pronoun);
    expect(pronoun).not.toBe(verb);
  });

  it("builds the story illustration body from the style line and one composition line", () => {
    const direction = buildQuorvaleIllustrationDirection();
    expect(direction.split("\n")[0]).toBe(QUORVALE_ILLUSTRATION_STYLE);
    expect(BODIES[K.styleStoryIllustration]).toBe(direction);
    expect(buildQuorvaleIllustrationDirection("Ink.").split("\n")[0]).toBe("Ink.");
  });
});

describe("rendering", () => {
  it.each([
    [undefined, BODIES[K.contract]],
    [{ [K.contract]: "   \n " }, BODIES[K.contract]],
    [{ [K.contract]: "  Own contract.\n" }, "Own contract."],
    [{ [K.safetyNegative]: "Other key." }, BODIES[K.contract]],
  ])("reads the body of a key with overrides %j", (overrides, expected) => {
    expect(readModuleBody(overrides, K.contract)).toBe(expected);
  });

  it.each([
    ["  a  b\n\tc ", "a b c"],
    [" \n\t ", undefined],
    ["", undefined],
    [42, undefined],
  ])("compacts %j", (value, expected) => {
    expect(compact(value)).toBe(expected);
    expect(optionalRuntimeLine("Meaning", value)).toBe(
      expected === undefined ? undefined : `- Meaning: ${expected}`,
    );
  });

  it("joins head, bodies, the context label and lines with blank lines, keeping empty lines", () => {
    const prompt = renderPromptModules(
      { [K.contract]: "C", [K.safetyNegative]: "S" },
      [K.contract, K.safetyNegative],
      ["- a", undefined, "", "end"],
      "HEAD",
    );
    // The undefined line vanishes, while the empty string stays an element with a separator on
    // both sides, hence four line breaks before "end".
    expect(prompt).toBe("HEAD\n\nC\n\nS\n\nRuntime context:\n\n- a\n\n\n\nend");
    expect(renderPromptModules({ [K.contract]: "C" }, [K.contract], [], "")).toBe(
      "C\n\nRuntime context:",
    );
  });

  it("hashes the same prompt alike and an overridden prompt differently", () => {
    const render = (bodies?: Record<string, string>) =>
      renderPromptModules(bodies, [K.contract, K.sceneRender], ["- x"]);
    expect(hashPrompt(render())).toBe(hashPrompt(render()));
    expect(hashPrompt(render())).toMatch(/^[0-9a-f]{64}$/);
    expect(hashPrompt(render({ [K.sceneRender]: "Other." }))).not.toBe(hashPrompt(render()));
    // A literal digest ties the test to SHA-256 itself; the checks above would pass for another
    // stable hash of 64 hex digits.
    expect(hashPrompt("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });
});
