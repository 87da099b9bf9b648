// Default bodies of the image prompt modules. Each body is English text whose lines are joined by
// single line breaks and whose first line is a short title. The backend's managed composer uses
// the same keys; wording may drift between the two, the topics and their order may not.

/** The shared illustration look, one line. */
export const QUORVALE_ILLUSTRATION_STYLE =
  "Soft anime/webtoon illustration with clean lines, flat cel shading, warm daylight, expressive faces, and a friendly modern language-learning app feel.";

/** The photorealistic style, one line; it is also the body of the photorealistic module. */
export const QUORVALE_PHOTOREALISTIC_STYLE =
  "Photorealistic style: a photograph of a plausible everyday scene with natural light, realistic materials and realistic anatomy, in one square frame readable at thumbnail size; no illustration, anime, cartoon effects, fantasy overlays or forced humour; keep the meaning, counts, roles and relationships; no rendered text, letters, numbers, captions or speech-bubble text.";

/**
 * Kept apart from the style line so that replacing the style leaves the square frame, the fixed
 * meaning and the ban on text in place. It contains no line break, so it always adds exactly one
 * line to a direction.
 */
const ILLUSTRATION_COMPOSITION_LINE =
  "Compose one square panel with a clear composition that is readable at thumbnail size; keep the sentence's meaning, counts, roles and relationships exactly; humour is optional and must never change the meaning; no rendered text, letters, numbers, captions or speech-bubble text.";

/** The illustration direction: the style line, then the fixed composition line. */
export function buildQuorvaleIllustrationDirection(
  style: string = QUORVALE_ILLUSTRATION_STYLE,
): string {
  // With the default style the result has two lines, and that is the body stored under
  // `styleStoryIllustration`. A caller's own style replaces the first line only; a style with
  // breaks inside would push the composition line further down.
  return `${style}\n${ILLUSTRATION_COMPOSITION_LINE}`;
}

/**
 * The one roster line shared by the verb, adjective, preposition, pronoun and speech modules;
 * the pronoun and speech modules may show several characters, the others one.
 */
function rosterParagraph(several: boolean): string {
  // The flag changes one phrase and nothing else: false gives "Draw only the character that the
  // runtime context names", true gives "Draw only the characters". The pieces are joined with
  // spaces, so the paragraph stays a single line of its module. The looks of Tavi, Nerra and Zibo
  // are written out again in the German noun module, so a change of clothes or hair has to be made
  // in both places or the cards will disagree.
  const drawn = several ? "the characters" : "the character";
  return (
    "Roster: use the Quorvale roster and nobody else: Tavi, a young man with tousled brown hair, brown eyes, a confident grin and a dark-brown shirt open over a black tee; " +
    "Nerra, a young woman with long light-blue hair, blue eyes and a blue crew-neck sweater; " +
    "Zibo, a friendly cream-white robot with a round head and glowing yellow eyes. " +
    `Draw only ${drawn} that the runtime context names, matching the attached portrait exactly; ` +
    "no article colour effect of any kind and no second copy of a character."
  );
}

/**
 * Joins with single breaks and adds none at the end: `lines("A", "B")` gives "A\nB". The first
 * argument therefore becomes the module's title line. As a const it must stand above the bodies,
 * which call it while the module loads; `rosterParagraph` is a function declaration and could
 * stand anywhere.
 */
const lines = (...parts: string[]): string => parts.join("\n");

/**
 * States the ground rules without naming a look, a character or a word class; those belong to the
 * style and word modules. Its demand for one clear subject is what the later staging patterns have
 * to respect, even where they show two people or two sides.
 */
const CONTRACT = lines(
  "Quorvale image-generation contract.",
  "Every prompt is safe for learners, visually grounded and keeps the learning target of the card.",
  "Show one clear subject with concrete visual evidence, stable framing and a teachable composition rather than decoration.",
);

/**
 * Repeats the look of `QUORVALE_ILLUSTRATION_STYLE` in its own words, so editing that constant
 * does not change this body. The last two lines set a limit on freedom: the context may be
 * swapped, the sense may not. For "Bank" in the sense of a bench, an awkward park scene may become
 * a bus stop with a bench, but never a counter where money is paid out.
 */
const STYLE_EDUCATIONAL_FLAT = lines(
  "Shared visual style: educational flat.",
  "Draw in the soft anime/webtoon look of the Quorvale story panels: clean lines, flat cel shading, warm light and expressive faces, so every card feels like a frame from the same friendly story.",
  "Keep the composition clean with few colours: the subject is centred and large on a softly tinted background, with enough space around it to stay readable at thumbnail size and no decorative clutter competing for attention.",
  "The card's selected meaning is fixed: show it in an attested, familiar situation of exactly that sense, never an easier, more common or more picturable sense of the same word, and never suggest that a situation is frequent or typical when nothing in the card supports that claim.",
  "Choose an ordinary everyday context for that sense and keep the example sentence and the scene in agreement about who acts, what happens and where; when the given context is awkward or unclear, replace it only with another context of the same sense, never with a different meaning of the word.",
);

/**
 * The ban on text is worded without exceptions here. Two word modules open one each and refer to
 * the safety module while doing so: the noun module for a noun that means a written character, and
 * the speech module for its single bubble. If this ban is reworded or moved to another module,
 * those two references must still make sense.
 */
const SAFETY_NEGATIVE = lines(
  "Safety and exclusions.",
  "Never include written text, labels, letters, captions, speech bubbles, watermarks, interface chrome, brand logos, likenesses of public persons, weapons, sexual content, gore, frightening imagery or cluttered backgrounds.",
);

/**
 * Links each article to a character and an effect: der to Tavi and red flames, die to Nerra and
 * blue ice, das to Zibo and yellow lightning. The gender palette and the thumbnail body repeat the
 * colours, so they must change together. The six pattern names must also match the staging planner
 * below. For "die Lampe" Nerra stands beside a larger lamp, with frost in the background and the
 * lamp in its natural colours. For "die Mutter" the pattern is DUO: two ordinary people and no
 * Nerra, the case in which the article character is left out.
 */
const WORD_NOUN_GENDER = lines(
  "German noun with its article character.",
  "The German noun is the dominant subject of the picture: centred, large, complete and instantly recognisable, drawn the way a learner would meet it in everyday life, with the card's meaning deciding which object, person, place or idea is shown; the subject fills most of the frame, sits in front of everything else and is never hidden, cropped or pushed to an edge by the companion or the effect.",
  "The article character is a smaller mnemonic companion beside the subject, never the subject itself and never larger than it: der is Tavi, a young man with tousled brown hair, brown eyes, a confident grin and a dark-brown shirt open over a black tee; die is Nerra, a young woman with long light-blue hair, blue eyes and a blue crew-neck sweater; das is Zibo, a friendly cream-white robot with a round head and glowing yellow eyes; each keeps this fixed look, these colours and these clothes on every card, so learners link the article to the same face each time.",
  "The article effect appears around the subject and in the background only: der brings warm red flames and embers, die brings cool blue ice crystals and frost, das brings yellow lightning sparks; the effect frames the scene like a soft aura or a backdrop, never tints people, skin, hair, clothes or the subject itself, which keep their natural colours, and never covers the subject's outline.",
  "Stage the card with exactly one of six patterns: USE (the character uses the subject for its purpose), SCALE (the character beside the subject shows its real size), DELIGHT (the character reacts with joy to the subject), ROLE (the character plays the person or job the noun names), DUO (two ordinary people show a bond between two persons, and the article character is left out entirely), SIGN (the character points at or presents the subject); neighbouring cards should change pattern so a deck does not repeat one staging, and the chosen pattern must make the meaning clearer, never only more varied.",
  "Add one small webtoon gag at most, such as a surprised sweat drop, a tiny sparkle, a startled pet or a cheeky wink, and only when it supports the meaning; the joke stays small and at the side, never hides the subject, never needs words to be understood and never changes what the noun means.",
  "Draw an object whole and in use or at rest where it belongs; draw a person or role large and clearly, with the sex following the article (der a man, die a woman, das a child), and the article character small in a corner; a job whose article matches an article character is played by that character in the clothes and with the tools of the job, so the character and the role become one figure rather than two.",
  "Draw relation words (mother, neighbour, partner, colleague) as two people whose bond is visible through closeness, gesture and attention, with the person the word names marked by position and focus; draw a place as one compact diorama that shows the whole place at a glance, with its typical furniture or landmarks, rather than a detail of it or a view from inside one corner.",
  "Draw a body part marked on a whole figure, with the figure complete and the part gently highlighted by light or a soft glow, never a detached, floating or cropped body part; draw an abstract idea as one literal, friendly visual metaphor that a learner can decode without words, built from everyday objects and one clear situation instead of symbols that need explaining.",
  "Icons are encouraged and are not text: a heart, a clock face without numerals, a musical note, a light bulb or an arrow may carry meaning where the noun needs it, always drawn as simple pictures inside the scene and never as letters, numbers, labels or writing of any kind.",
  "The one exception to the no-text rule of the safety module, for this module only: a noun whose meaning is itself a written character (a letter or a sign of the alphabet) is drawn as one large letter shape, as a physical object in the scene; nothing else in the picture is written, labelled or captioned.",
  "Draw the noun and each character exactly once: no mirrored copies, no inset portraits, no reflections that add a second figure, no second miniature of the article character, and only the card's own article character, never one of the other two and never a mix of their looks.",
  "No detached body parts, no impossible poses, no twisted limbs and no extreme close-ups; the article character stands, sits or acts naturally with complete hands and feet and is at least a quarter of the frame high, so its face stays readable at thumbnail size next to the larger subject.",
  "When the noun has several senses, the meaning and the subject context choose the sense; show that sense only, in a situation where a learner would really meet it, and never an easier, more common or more picturable sense of the same word.",
);

/**
 * Offers the same six patterns as the noun module, and a name changed in one must be changed in
 * the other. DUO is the choice that needs a rule: "der Freund" is a bond between two people and
 * may use it, "der Arzt" is a job done by one person and so ROLE, and "der Tisch" can never be
 * DUO. JSON only matters because `preparePersonalImage` hands the noun planner's answer to its
 * parser as it came, with no step that strips surrounding prose.
 */
const WORD_NOUN_STAGING = lines(
  "German noun staging planner.",
  "Stage one German noun card and return JSON only, as one entry of the curated staging file of the official Quorvale decks, with the same care an editor gives a hand-written entry.",
  "Choose exactly one of the six patterns USE, SCALE, DELIGHT, ROLE, DUO or SIGN, the one that shows the meaning most clearly for a learner who sees the card for the first time.",
  "Use DUO only for a bond between two people, such as a family tie or a friendship; a job done by one person is ROLE, and objects, places, body parts and abstract ideas are never DUO.",
  "Write context as one concrete staging sentence that names who or what is in the frame and what they do, specific enough for an illustrator to draw without guessing, and short enough to read at a glance.",
  "In DUO the two figures are ordinary people, not the article character, and the sentence says which of the two is the word and how that person is marked in the picture, for example by position, gesture or light.",
  "Keep it literal and safe: no written text, no brands, no public figures, no violence, no sensitive traits and nothing that needs words to understand.",
);

/**
 * The patterns sort verbs by what can be seen. "springen" suits DO, because one body shows it;
 * "schmelzen" suits RESULT, because the meaning is the change and the larger after side carries
 * it; "geben" suits TWO, because something passes between two characters. SCENE is left for verbs
 * without a single visible action and leans on the example sentence. Showing the absence of an
 * action is ruled out, since a picture of someone not running would not lead a learner to
 * "rennen".
 */
const WORD_VERB_ACTION = lines(
  "German verb as an action.",
  "The action is the subject: one roster character is caught in the middle of doing it, with the body, hands and gaze telling what happens, and any objects the action needs are kept small, simple and secondary to the movement itself; motion lines, a lifted foot or a tilted body may show movement, but the pose must stay natural and the action must read at thumbnail size without any caption.",
  rosterParagraph(false),
  "Stage it with one pattern: DO (the action alone on a plain softly tinted background), RESULT (before and after in one frame with a small arrow between them, the after side larger, for verbs whose meaning is a change of state), TWO (two roster characters with the action passing between them, such as giving, showing or helping, each with a clear role), SCENE (when no single visible action carries the verb: the moment the example sentence describes, with its outcome visible and the cause shown beside it).",
  "Show exactly one action, never its absence or its opposite, and never a second action competing with it; no detached body part, no extreme close-up and no hidden hands, so the action reads at thumbnail size and a learner can name the verb from the picture alone.",
);

/**
 * In a contrast both sides are visible, so without the ring a learner could not tell which of the
 * two is the word; size and ring together point to it. The last line covers qualities that one
 * moment cannot show: "geduldig" needs the stack of earlier tries beside a character who calmly
 * goes on, while "müde" can be read from face and posture alone and fits FEELING.
 */
const WORD_ADJECTIVE_ATTRIBUTE = lines(
  "German adjective as a visible quality.",
  "Push the quality to an obvious, friendly extreme on one object or one roster character, so a learner sees the adjective before anything else and no other quality competes with it; size, colour, posture, expression and small physical signs such as steam, drops or dust may all carry the quality, as long as the subject stays ordinary and recognisable.",
  rosterParagraph(false),
  "Stage it with one pattern: EXTREME (the quality at its clearest on one subject), CONTRAST (both sides of a gradable pair side by side, the side that is the word marked by a soft highlight ring), FEELING (the character's face and posture show the state, for adjectives of mood or body), SCENE (a small everyday moment that only makes sense with this quality, for adjectives that no single object can show).",
  "Never show only the absence of the quality or only its opposite; when a contrast is used, the word's side is the larger and the marked one, and the other side stays plain so the eye goes to the word's side first.",
  "A persistent quality (patient, stubborn, hard-working, careful) is shown by physical traces of earlier attempts and the continued action, such as a stack of tries, worn tools or a long queue beside the character who keeps going calmly, so the quality reads as lasting rather than as one moment.",
);

/**
 * Box, size and camera angle stay constant so that two cards differ in one thing, the place of
 * Zibo. Movement and rest are kept apart as German grammar does: for "auf die Kiste" Zibo is
 * moving and the arrow ends on top of the box, for "auf der Kiste" Zibo sits there and no arrow is
 * asked for. A second prop or a background would bring back the differences that the fixed setup
 * removes.
 */
const WORD_PREPOSITION_PLACE = lines(
  "German preposition as a place or path.",
  "Use one fixed prop, a plain closed brown cardboard box on a plain floor, and Zibo, drawn at the same size and from the same camera angle on every preposition card, so only Zibo's place relative to the box changes between cards and a learner can compare any two cards side by side.",
  rosterParagraph(false),
  "Draw a relation of movement with Zibo in motion and one bold arrow for the path, starting where Zibo comes from and ending where Zibo goes; draw a relation of position with Zibo still and settled; put nothing else in the frame, no second prop, no background scene and no other character.",
);

/**
 * Uses the plural roster line because most patterns need a speaker and someone else. The ring
 * answers who is meant: for "ich" it is on the speaker, for "du" on the person addressed, for "er"
 * on a third character, and for "jemand" on the grey figure. With "wir" the group gets one common
 * ring with the speaker inside, so the limit of one ring still holds. With "mein" the arrow leads
 * to the object while the ring stays on the owner.
 */
const WORD_PRONOUN_PERSON = lines(
  "German pronoun as a person.",
  "Show the person or persons the pronoun refers to, marked by one soft highlight ring and, where a speaker is present, the speaker's pointing hand, so the referent is found at once; the other figures stay in plain light, turned towards the referent, so that every gaze and gesture leads to the one the word names.",
  rosterParagraph(true),
  "Stage it with one pattern: SELF (the speaker points at themselves, ringed), YOU (the speaker points at the one addressed, who is ringed and faces the speaker), THIRD (two characters look at and point to a third who is ringed), GROUP (several characters together, the group ringed as one, with the speaker inside or outside it as the pronoun requires), INDEFINITE (a vague, faceless grey figure for someone or anyone, ringed, among ordinary surroundings).",
  "A possessive pronoun adds one everyday object held by its owner, such as a bag, a cup or a book, with a short arrow from the owner to the object, and the ring stays on the owner, never on the object.",
  "Never draw more than one ring; the referent is the subject of the picture and no other figure competes with it in size, light or position, and nobody outside the pronoun's reference is marked in any way.",
);

/**
 * The only body that asks for a word to be written in the picture, so it has to lift the safety
 * module's ban by name and then close the gap again: in REPLY the other bubble holds just an
 * ellipsis or an icon, and books, screens and signs stay blank. The word is copied exactly, so
 * "doch" must not turn into "doch!". "doch" suits REPLY, as it answers someone, while "aber" suits
 * LINK, as it joins two things.
 */
const WORD_SPEECH_SITUATION = lines(
  "German word as something said.",
  "Show the moment a speaker would say the word: one roster character in an everyday situation with one speech bubble that holds exactly the German word and nothing else; this bubble is the one exception to the safety module's no-text rule, and the word in it is spelt exactly as given, large, clear and without punctuation that the word does not have.",
  rosterParagraph(true),
  "Stage it with one pattern: REPLY (another roster character has just said or shown something, its bubble holding only an ellipsis or an icon, and the speaker answers with the word), ASIDE (the word said to oneself, in a thought-like bubble, while the situation that prompts it is visible), LINK (two things side by side with the bubble between them, the word joining them, for words that connect or contrast).",
  "The situation carries the meaning without translating it: the faces, gestures and the thing that has just happened make clear why the word is said, with no second bubble of text, no caption and no sign that explains it.",
  "Keep every other surface free of writing, including books, screens, packaging and signs in the background; the bubble's word is the only text in the picture.",
);

/**
 * First half of a pair: this body asks for the plan and the rendering body below consumes it. The
 * four field names are part of the wording, so renaming one here means checking the other side
 * too. For "Der Hund schläft auf dem Sofa" a plan could give sleeping as the action, the sofa as a
 * key object, a living room as the setting and the dog as the subject.
 */
const SCENE_PLAN = lines(
  "Sentence scene planner.",
  "Turn the learner sentence into a compact ScenePlan JSON with action, keyObjects, setting and subject.",
  "Keep it literal, teachable, clear and safe for learners, so the picture can be drawn without guessing.",
  "No sensitive traits, public figures, weapons, brands or written text.",
);

/**
 * Binds the picture to the plan: each key object listed there has to appear. An object the planner
 * left out is not asked for here, so what the sentence needs must already be in the plan.
 */
const SCENE_RENDER = lines(
  "Sentence scene rendering.",
  "Turn the ScenePlan JSON into one final image prompt and keep every key object it lists.",
  "Show one coherent scene in which the sentence's meaning is easy to infer.",
);

/**
 * Rules out variant B below, because one adds colours by article and the other forbids them; a
 * prompt holding both would contradict itself. Unlike the noun module it brings no character and
 * no flames or ice, just accents, and people and subject keep their own colours.
 */
const SCENE_PALETTE_GENDER_OVERLAY = lines(
  "Scene palette variant A: gender overlay.",
  "Add colour accents by subjectGender: der warm red-orange, die cool blue, das amber-yellow.",
  "Keep the accents subtle and secondary to the scene; they never recolour people or the subject.",
);

/**
 * The counterpart of variant A for scenes in which colour should say nothing about grammar: a
 * scene with a "der" subject gets no red here unless something in the setting is red anyway.
 */
const SCENE_PALETTE_NATURAL = lines(
  "Scene palette variant B: natural.",
  "Use the natural colours of the setting, with no colour symbolism of gender or article.",
  "Put the realism of the situation before any mnemonic cue.",
);

/**
 * Names the three cues together, whereas a noun card shows just its own article's character. The
 * round mask explains the centring: it cuts off the corners of a square picture, so a face placed
 * near an edge would be lost.
 */
const GENDER_THUMBNAIL = lines(
  "Gender thumbnail.",
  "Write compact, square, avatar-friendly prompts for the der, die and das memory cues: der is Tavi with red flames, die is Nerra with blue ice, das is Zibo with yellow lightning.",
  "Keep the character centred and friendly, with the face legible inside a round mask.",
  "No letters, no article labels and no other text.",
);

/** Default bodies by module key (keys as in `QUORVALE_IMAGE_PROMPT_KEYS`). */
export const DEFAULT_MODULE_BODY_TEXTS = {
  contract: CONTRACT,
  styleEducationalFlat: STYLE_EDUCATIONAL_FLAT,
  stylePhotorealistic: QUORVALE_PHOTOREALISTIC_STYLE,
  styleStoryIllustration: buildQuorvaleIllustrationDirection(),
  safetyNegative: SAFETY_NEGATIVE,
  wordNounGender: WORD_NOUN_GENDER,
  wordNounStaging: WORD_NOUN_STAGING,
  wordVerbAction: WORD_VERB_ACTION,
  wordAdjectiveAttribute: WORD_ADJECTIVE_ATTRIBUTE,
  wordPrepositionPlace: WORD_PREPOSITION_PLACE,
  wordPronounPerson: WORD_PRONOUN_PERSON,
  wordSpeechSituation: WORD_SPEECH_SITUATION,
  scenePlan: SCENE_PLAN,
  sceneRender: SCENE_RENDER,
  scenePaletteGenderOverlay: SCENE_PALETTE_GENDER_OVERLAY,
  scenePaletteNatural: SCENE_PALETTE_NATURAL,
  genderThumbnail: GENDER_THUMBNAIL,
} as const;
