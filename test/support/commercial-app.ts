/**
 * A zipped commercial macOS app for the update checks, and a codesign stand-in that
 * verifies against the signer recorded in the app (`Contents/_CodeSignature/signed.json`).
 */
import { readFile } from "node:fs/promises";
import { infoPlist, type ZipItem } from "./fake-mac-tools";

export const COMMERCIAL_TEAM_ID = "AB12CD34EF";
export const COMMERCIAL_BUNDLE_ID = "com.quorvale.macos.local";
export const COMMERCIAL_BLOCK = Object.freeze({
  teamId: COMMERCIAL_TEAM_ID,
  feedUrl: "https://updates.quorvale.example/mac/local/",
  downloadPage: "https://quorvale.example/download",
});

/** A commercial package manifest of the production environment. */
export function commercialManifest(
  block: unknown = COMMERCIAL_BLOCK,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    name: "quorvale-desktop",
    version: "1.2.3",
    main: "dist/macos-local-main.js",
    macReleaseEnvironment: "production",
    macLocalUpdate: block,
    ...extra,
  };
}

export interface CommercialAppShape {
  signedId?: string;
  signedTeam?: string;
  bundleId?: unknown;
  /** Info.plist's version; 1.5.0 unless given. */
  version?: unknown;
  /** The packaged manifest's version; 1.5.0 unless given. */
  manifestVersion?: string;
  /** The packaged manifest's text; null leaves it out. */
  packageJson?: string | null;
  /** app-update.yml's text; null leaves it out. */
  cacheConfig?: string | null;
  extraTopLevel?: boolean;
}

export function commercialAppItems(shape: CommercialAppShape = {}): ZipItem[] {
  const app = "Quorvale Local.app/Contents";
  const items: ZipItem[] = [
    {
      name: `${app}/Info.plist`,
      data: infoPlist(shape.bundleId ?? COMMERCIAL_BUNDLE_ID, shape.version ?? "1.5.0"),
    },
    { name: `${app}/MacOS/Quorvale Local`, data: "binary", mode: 0o100755 },
    {
      name: `${app}/_CodeSignature/signed.json`,
      data: JSON.stringify({
        identifier: shape.signedId ?? COMMERCIAL_BUNDLE_ID,
        team: shape.signedTeam ?? COMMERCIAL_TEAM_ID,
      }),
    },
  ];
  const packageJson =
    shape.packageJson === undefined
      ? JSON.stringify(
          commercialManifest(COMMERCIAL_BLOCK, { version: shape.manifestVersion ?? "1.5.0" }),
        )
      : shape.packageJson;
  if (packageJson !== null) {
    items.push({ name: `${app}/Resources/app.asar/package.json`, data: packageJson });
  }
  const cacheConfig =
    shape.cacheConfig === undefined
      ? "updaterCacheDirName: quorvale-mac-1-production\n"
      : shape.cacheConfig;
  if (cacheConfig !== null) {
    items.push({ name: `${app}/Resources/app-update.yml`, data: cacheConfig });
  }
  if (shape.extraTopLevel) {
    items.push({ name: "Other.app/Contents/Info.plist", data: infoPlist("x", "1.0.0") });
  }
  return items;
}

/** Answers like codesign: the requirement must name the recorded identifier and team. */
export async function fakeCodesign(args: readonly string[]): Promise<string> {
  const appPath = args[args.length - 1];
  const signed = JSON.parse(
    await readFile(`${appPath}/Contents/_CodeSignature/signed.json`, "utf8"),
  ) as { identifier: string; team: string };
  if (args[0] === "--verify" && args[1] === "--deep") return "";
  const requirement = args[3];
  if (
    !requirement.includes(`identifier "${signed.identifier}"`) ||
    !requirement.includes(`certificate leaf[subject.OU] = "${signed.team}"`)
  ) {
    throw new Error(`${appPath}: failed to satisfy its designated requirement`);
  }
  return "";
}
