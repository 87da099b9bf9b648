/*
 * Checks the app-server's launch arguments down to their order and spelling. The TOML writer is
 * tested by itself first; after that, whole argument lists are built for text and picture mode and
 * cut back to their key=value overrides, which are compared by position. A setting added, dropped
 * or moved in the launch code therefore shows up here as a changed length or index.
 */
import { describe, expect, it } from "vitest";
import {
  IMAGE_PROVIDER_CONFIG,
  configOverrides,
  configToml,
  disabledFeatures,
  launchArgs,
} from "./codex-launch";

/**
 * Checks the fixed three-argument head and that "-c" stands at each even place after it, then
 * returns the odd places, the key=value texts. Without the flag check, a missing "-c" would shift
 * flags into the result.
 */
const pairs = (args: string[]) => {
  expect(args.slice(0, 3)).toEqual(["app-server", "--listen", "stdio://"]);
  const rest = args.slice(3);
  expect(rest.filter((_, index) => index % 2 === 0).every((flag) => flag === "-c")).toBe(true);
  return rest.filter((_, index) => index % 2 === 1);
};

describe("configToml", () => {
  it.each([
    ["disabled", '"disabled"'],
    ['say "hi"\\', '"say \\"hi\\"\\\\"'],
    [0, "0"],
    [false, "false"],
    [["image_gen", "x"], '["image_gen","x"]'],
    [{ enabled: false, list: [] }, '{"enabled"=false,"list"=[]}'],
    [{ "a.b": { version: "1.2.3" } }, '{"a.b"={"version"="1.2.3"}}'],
  ])("writes %j as %s", (value, expected) => {
    expect(configToml(value)).toBe(expected);
  });
});

describe("launchArgs", () => {
  it("passes every text-mode override in order, as bare keys with inline values", () => {
    const overrides = pairs(launchArgs([], false, "0.166.0"));
    expect(overrides).toHaveLength(36);
    expect(overrides.slice(0, 11)).toEqual([
      'model_provider="openai"',
      'forced_login_method="chatgpt"',
      'web_search="disabled"',
      'approval_policy="never"',
      'sandbox_mode="read-only"',
      "project_doc_max_bytes=0",
      "include_skill_instructions=false",
      "cloud_skill_enabled=false",
      "orchestrator_mcp_enabled=false",
      "analytics.enabled=false",
      "features.skip_host_skill_discovery=true",
    ]);
    expect(overrides.slice(11, 35)).toEqual(
      disabledFeatures.map((name) => `features.${name}=false`),
    );
    expect(overrides[35]).toBe("features.omit_app_server_notification_media=false");
  });

  it("turns picture mode's own features on in their places and replaces the provider table", () => {
    const overrides = pairs(launchArgs(["docs", "git_tools"], true, "0.166.0"));
    // The 36 text-mode overrides, one provider table and two server names make 39, so the table
    // sits at index 36 and the servers start at 37.
    expect(overrides).toHaveLength(39);
    expect(overrides[0]).toBe('model_provider="quorvale-openai-images"');
    // In disabledFeatures the three picture-related features come right after computer_use;
    // picture mode may change their values but not their places.
    const computerUse = overrides.indexOf("features.computer_use=false");
    expect(overrides.slice(computerUse + 1, computerUse + 4)).toEqual([
      "features.image_generation=true",
      'features.code_mode={"enabled"=false,"direct_only_tool_namespaces"=["image_gen"]}',
      "features.code_mode_host=false",
    ]);
    expect(overrides[36]).toBe(
      `model_providers={"quorvale-openai-images"={"name"="OpenAI","base_url"=${JSON.stringify(
        IMAGE_PROVIDER_CONFIG.base_url,
      )},"wire_api"="responses","requires_openai_auth"=true,"request_max_retries"=0,` +
        `"stream_max_retries"=0,"supports_websockets"=false,"supports_standalone_web_search"=false,` +
        `"http_headers"={"version"="0.166.0"}}}`,
    );
    expect(overrides.slice(37)).toEqual([
      "mcp_servers.docs.enabled=false",
      "mcp_servers.git_tools.enabled=false",
    ]);
    expect(IMAGE_PROVIDER_CONFIG.base_url).toMatch(/^https:\/\/[^/]+\/backend-api\/codex$/);
  });

  it("refuses a server name it could not disable safely", () => {
    // With the dot, the key mcp_servers.docs.v2.enabled would name a table v2 inside docs and miss
    // the server, so the whole launch is refused.
    expect(() => configOverrides(["docs.v2"], false, "0.166.0")).toThrow("isolation_unavailable");
  });
});
