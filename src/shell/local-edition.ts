// The edition of this process, recorded by the entry module before the main module and
// the configuration table load. Nothing else (no setting, variable or page message)
// can choose it.
import { LOCAL_USER_DATA_NAME } from "../local-runtime/bridge-contract";
import type { MacLocalUpdateConfig, MacReleaseEnvironment } from "../update/macos-local-update";

export type { MacLocalUpdateConfig, MacReleaseEnvironment };

export type LocalEditionKind = "development" | "macos-commercial";

export interface LocalEdition {
  readonly kind: LocalEditionKind;
  /** Window title and user-data folder name. */
  readonly name: string;
  /** Languages the start locale is chosen from; null means the OS's preferred languages. */
  readonly preferredLanguages: readonly string[] | null;
  readonly macReleaseEnvironment?: MacReleaseEnvironment;
  readonly macUpdate?: MacLocalUpdateConfig;
}

export interface LocalEditionOptions {
  readonly macReleaseEnvironment?: MacReleaseEnvironment;
  readonly macUpdate?: MacLocalUpdateConfig;
}

export const DEVELOPMENT_EDITION_NAME = LOCAL_USER_DATA_NAME;
export const COMMERCIAL_EDITION_NAME = "Quorvale Local for Mac";

let selection: LocalEditionKind | null = null;
let macReleaseEnvironment: MacReleaseEnvironment | undefined;
let macUpdate: MacLocalUpdateConfig | undefined;

export function selectLocalEdition(edition: LocalEditionKind, options?: LocalEditionOptions): void {
  selection = edition;
  // Only the commercial edition carries a release environment and an update block.
  macReleaseEnvironment =
    edition === "macos-commercial" ? options?.macReleaseEnvironment : undefined;
  macUpdate = edition === "macos-commercial" ? options?.macUpdate : undefined;
}

export function getLocalEdition(): LocalEdition | null {
  if (selection === null) return null;
  if (selection === "development") {
    return { kind: "development", name: DEVELOPMENT_EDITION_NAME, preferredLanguages: null };
  }
  return {
    kind: "macos-commercial",
    name: COMMERCIAL_EDITION_NAME,
    preferredLanguages: ["en"],
    ...(macReleaseEnvironment === undefined ? {} : { macReleaseEnvironment }),
    ...(macUpdate === undefined ? {} : { macUpdate }),
  };
}
