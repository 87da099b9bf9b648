// Stack traces of a built bundle name the bundle, not the modules it was made of. Node maps them
// only for files loaded after source maps were switched on, which the bundle itself never is, so
// the local editions map the frames of their own bundle here, from the map the build writes next
// to it. The frames of a failed local generation's diagnostic then say where it failed.
import { readFileSync } from "node:fs";
import { SourceMap, type SourceMapping } from "node:module";

type MapReader = (file: string) => string;

/**
 * Formats every stack with the frames of `bundleFile` moved to their original module, line and
 * column. The map is read once, when the first stack is formatted; without a readable map the
 * frames stay as they are. Formatting never throws.
 */
export function installSourceMappedStacks(
  bundleFile: string,
  readMap: MapReader = (file) => readFileSync(file, "utf8"),
): void {
  let map: SourceMap | null | undefined;
  const sourceMap = (): SourceMap | null => {
    if (map === undefined) {
      try {
        map = new SourceMap(JSON.parse(readMap(`${bundleFile}.map`)) as never);
      } catch {
        map = null;
      }
    }
    return map;
  };

  const frame = (site: NodeJS.CallSite): string => {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a call site formats itself as the default frame
    const text = site.toString();
    const line = site.getLineNumber();
    const column = site.getColumnNumber();
    if (site.getFileName() !== bundleFile || line === null || column === null) return text;
    // Outside every mapped range the entry is an empty record.
    const entry: Partial<SourceMapping> | undefined = sourceMap()?.findEntry(line - 1, column - 1);
    if (entry?.originalSource === undefined || entry.originalLine === undefined) return text;
    const original = `${entry.originalSource}:${entry.originalLine + 1}:${(entry.originalColumn ?? 0) + 1}`;
    return text.replace(`${bundleFile}:${line}:${column}`, original);
  };

  Error.prepareStackTrace = (error: Error, sites: NodeJS.CallSite[]): string => {
    let head: string;
    try {
      head = Error.prototype.toString.call(error);
    } catch {
      head = "Error";
    }
    return head + sites.map((site) => `\n    at ${frame(site)}`).join("");
  };
}
