// The composer's pure parts, shared in shape with the backend's managed image composer: prompt
// modules and keys, the builders per picture kind, sentence scenes and planners, option
// resolution and character casting.
export * from "./prompt-modules";
export * from "./card-prompt-builders";
export * from "./sentence-scene";
export * from "./character-casting";
export * from "./image-options";
