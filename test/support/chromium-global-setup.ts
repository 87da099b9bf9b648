// Unpacks the stand-in's browser once per test run, before any test file asks for it, and
// installs the fallback browser where the packaged one cannot start.
import { resolveStandInChromium } from "../../src/platform/stand-in/chromium-binary";

export default async function setup(): Promise<void> {
  await resolveStandInChromium({ installFallback: true });
}
