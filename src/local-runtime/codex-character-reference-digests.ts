// Generated from a page build by `codex-character-reference-digests-build`; do not edit by hand.
// Pinned SHA-256 of every character reference file under the page build's `quorvale` folder.
// An all-zero digest pins no real file: until this table is generated from the page build the
// host ships with, every portrait is refused ("capability_unavailable").
export const CODEX_CHARACTER_REFERENCE_DIGESTS: Readonly<Record<string, string>> = Object.freeze({
  "gender-thumbnails/das.webp": "0000000000000000000000000000000000000000000000000000000000000000",
  "gender-thumbnails/die.webp": "0000000000000000000000000000000000000000000000000000000000000000",
  "gender-thumbnails/der.webp": "0000000000000000000000000000000000000000000000000000000000000000",
  "characters/frau-wendrach.webp":
    "0000000000000000000000000000000000000000000000000000000000000000",
  "characters/herr-wendrach.webp":
    "0000000000000000000000000000000000000000000000000000000000000000",
  "characters/news-anchor.webp": "0000000000000000000000000000000000000000000000000000000000000000",
  "characters/zibo-fullbody-sheet.png":
    "0000000000000000000000000000000000000000000000000000000000000000",
});
