/** A well-formed request for one medium of an official deck, as the page sends it. */
export const OFFICIAL_MEDIA_REQUEST = Object.freeze({
  publicationId: "pub_1",
  version: "1",
  mediaId: "m-1",
  sha256: "c".repeat(64),
  byteLength: 10,
  mimeType: "image/png",
});
