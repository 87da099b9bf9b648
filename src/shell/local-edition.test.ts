/*
 * Checks that the edition record is null before a selection, that only the commercial edition
 * carries the mac release environment, and that a reader's change to one record does not reach the
 * next. Each test imports the module afresh, because the selection sits in module-level variables
 * and would otherwise carry over from the test before.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

async function freshSelection() {
  // Without an empty module cache the import would return the module already loaded, with the last
  // test's selection still in it.
  vi.resetModules();
  return import("./local-edition");
}

describe("edition selection", () => {
  let selection: Awaited<ReturnType<typeof freshSelection>>;
  beforeEach(async () => {
    selection = await freshSelection();
  });

  it("is null until an entry module selects, and keeps mac fields for the commercial edition only", () => {
    expect(selection.getLocalEdition()).toBeNull();
    selection.selectLocalEdition("development", { macReleaseEnvironment: "sandbox" });
    expect(selection.getLocalEdition()).toEqual({
      kind: "development",
      name: "Quorvale Local",
      preferredLanguages: null,
    });
    selection.selectLocalEdition("macos-commercial", { macReleaseEnvironment: "sandbox" });
    expect(selection.getLocalEdition()).toEqual({
      kind: "macos-commercial",
      name: "Quorvale Local for Mac",
      preferredLanguages: ["en"],
      macReleaseEnvironment: "sandbox",
    });
  });

  it("builds a new record on each read, so a reader cannot change the process's edition", () => {
    selection.selectLocalEdition("macos-commercial");
    const first = selection.getLocalEdition() as unknown as { preferredLanguages: string[] };
    first.preferredLanguages.push("de");
    expect(selection.getLocalEdition()?.preferredLanguages).toEqual(["en"]);
  });
});
