// The sentence bundle answer format: a strict JSON-schema response format for sentence cards
// (German input split into sentences, each with a Korean translation, an analysis, a verdict
// and term explanations), and the field instructions that go with every structured request.
// The page selects the format by its name and the name identifies the shape wherever a
// generation is recorded, so a change that is not compatible takes a new versioned name. The
// host never parses the answer against the schema; the text goes to the page unchanged.

type SchemaNode = Readonly<Record<string, unknown>>;

/** An object node: every property required, in the order given, and nothing else allowed. */
function objectNode(properties: Readonly<Record<string, SchemaNode>>): SchemaNode {
  return {
    type: "object",
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  };
}

const text = (): SchemaNode => ({ type: "string" });
const described = (description: string): SchemaNode => ({ type: "string", description });
const oneValue = (...values: string[]): SchemaNode => ({ type: "string", enum: values });

function suggestion(kind: string): SchemaNode {
  return objectNode({
    kind: oneValue(kind),
    recommendedExpression: text(),
    reason: text(),
  });
}

const sentence = objectNode({
  type: oneValue("sentence"),
  language: oneValue("de-DE"),
  originalText: described(
    "Copy the next contiguous span of the input verbatim, including mistakes. Cover every sentence in order. Never skip similar or repeated passages.",
  ),
  translatedText: described(
    "Write only the Korean translation of the full source meaning in translatedText.",
  ),
  analysis: described(
    "Separate Korean grammar explanation. Explain broken syntax and distinguish an inferred reading from the source.",
  ),
  isCorrect: { type: "boolean" },
  sentenceAssessment: {
    anyOf: [
      objectNode({ grammar: oneValue("correct"), naturalness: oneValue("natural") }),
      objectNode({
        naturalness: oneValue("could_be_more_natural"),
        grammar: oneValue("correct"),
        suggestion: suggestion("more_natural"),
      }),
      objectNode({
        suggestion: suggestion("correction"),
        grammar: oneValue("incorrect"),
        naturalness: oneValue("not_applicable"),
      }),
    ],
  },
  termExplanations: {
    type: "array",
    description:
      "In termExplanations give the lexical meaning, its usage in context, and a German example with its Korean meaning. Keep diagnoses of the source sentence out of every glossary field.",
    maxItems: 3,
    items: objectNode({
      term: text(),
      explanation: text(),
      context: text(),
      example: objectNode({ sentence: text(), explanation: text() }),
    }),
  },
});

const bundle = objectNode({
  type: oneValue("sentences"),
  sentences: { type: "array", minItems: 2, items: sentence },
});

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The response format "target_sentences_v1", sent unchanged as a request's `response_format`. */
export const macTargetSentenceBundleFormat = deepFreeze({
  type: "json_schema",
  json_schema: {
    name: "target_sentences_v1",
    strict: true,
    schema: objectNode({
      results: { type: "array", minItems: 1, maxItems: 1, items: bundle },
    }),
  },
} as const);

const INSTRUCTION_SENTENCES = [
  "Use the Learner native/UI language from the request for every sentence card, including every child in a bundle.",
  "Use that language for translatedText, analysis, explanations, correction reasons and example translations.",
  "For type sentence, put only the full translation in translatedText, preserving names and places.",
  "In same-language study, use a short explanation in that language instead.",
  "If the source is incomplete or misordered, convey the meaning that can be inferred.",
  "Put your observations about errors, word order, corrections and uncertainty only in analysis.",
  "Translate statements about grammar when they are part of the source itself.",
  "In termExplanations give the lexical meaning, usage in context and a target-language example with its meaning in the learner's language.",
  "Keep diagnoses of the source sentence out of every glossary field.",
];

const VERDICT_SENTENCES = [
  "For each target-language sentence, judge the original exactly once.",
  "Begin analysis with the matching verdict on its own line in the learner's language, then explain that decision about the original, including any correction or optional style improvement.",
  // The verdict lines in each language, always incorrect; correct and natural; correct but
  // could be more natural: the page reads the first line of an analysis by this order.
  "Korean: 원문에 문법 오류가 있습니다. / 원문은 문법적으로 올바르고 자연스럽습니다. / 원문은 문법적으로 올바르지만 더 자연스럽게 표현할 수 있습니다.",
  "English: The original sentence is grammatically incorrect. / The original sentence is grammatically correct and natural. / The original sentence is grammatically correct but could be more natural.",
  "German: Der Ausgangssatz ist grammatisch falsch. / Der Ausgangssatz ist grammatisch korrekt und natürlich. / Der Ausgangssatz ist grammatisch korrekt, könnte aber natürlicher klingen.",
  "Mirror this verdict in isCorrect and sentenceAssessment.",
  "A stylistic alternative is not a grammar error.",
];

/** The instructions appended to the system text of every structured text request. */
export const macSentenceFieldInstructions = `${INSTRUCTION_SENTENCES.join(" ")}\n\n${VERDICT_SENTENCES.join(" ")}`;
