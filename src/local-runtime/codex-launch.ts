// The Codex app-server's command line. Every isolation setting travels as a configuration
// override, so the host never writes or opens a configuration file of the learner's; the same
// overrides are sent again as the configuration of every thread the host starts.

import { BUILD_SETTINGS } from "../shell/build-settings";
import { LocalRuntimeError } from "./bridge-contract";

/** The custom model provider of picture mode: launches may not override the built-in ids. */
export const IMAGE_PROVIDER = "quorvale-openai-images";

export const IMAGE_PROVIDER_CONFIG = Object.freeze({
  name: "OpenAI",
  base_url: `https://${BUILD_SETTINGS.codexBackendHost}/backend-api/codex`,
  wire_api: "responses",
  requires_openai_auth: true,
  request_max_retries: 0,
  stream_max_retries: 0,
  supports_websockets: false,
  supports_standalone_web_search: false,
});

/** The picture provider's settings, naming the probed tool version in its header. */
export function imageProviderConfig(version: string) {
  return { ...IMAGE_PROVIDER_CONFIG, http_headers: { version } };
}

/** Every launch turns these features off (picture mode turns two of them back into its own). */
export const disabledFeatures = Object.freeze([
  "apps",
  "plugins",
  "remote_plugin",
  "hooks",
  "memories",
  "multi_agent",
  "multi_agent_v2",
  "shell_tool",
  "unified_exec",
  "view_image",
  "browser_use",
  "browser_annotation_api",
  "computer_use",
  "image_generation",
  "code_mode",
  "code_mode_host",
  "workspace_dependencies",
  "skill_search",
  "skill_mcp_dependency_install",
  "goals",
  "tool_suggest",
  "recommended_plugins",
  "daemon_auto_start",
  "request_permissions_tool",
] as const);

/**
 * The tool splits override keys at dots, so only a name without one can be disabled safely.
 */
export const MCP_SERVER_NAME = /^[A-Za-z0-9_-]{1,256}$/;

export type ConfigValue =
  string | number | boolean | readonly ConfigValue[] | { readonly [key: string]: ConfigValue };

/** Picture mode's code mode: off, with the picture tool as its only direct namespace. */
const IMAGE_CODE_MODE = Object.freeze({
  enabled: false,
  direct_only_tool_namespaces: Object.freeze(["image_gen"]),
});

/** The dotted-key overrides of one launch, in the order they are passed. */
export function configOverrides(
  serverNames: readonly string[],
  image: boolean,
  version: string,
): Record<string, ConfigValue> {
  const overrides: Record<string, ConfigValue> = {
    model_provider: image ? IMAGE_PROVIDER : "openai",
    forced_login_method: "chatgpt",
    web_search: "disabled",
    approval_policy: "never",
    sandbox_mode: "read-only",
    project_doc_max_bytes: 0,
    include_skill_instructions: false,
    cloud_skill_enabled: false,
    orchestrator_mcp_enabled: false,
    "analytics.enabled": false,
    "features.skip_host_skill_discovery": true,
  };
  for (const feature of disabledFeatures) {
    let value: ConfigValue = false;
    if (image && feature === "image_generation") value = true;
    // A table here, with a fallback setting, could select a process host while the feature
    // is off, so `code_mode_host` stays the plain value in both modes.
    if (image && feature === "code_mode") value = IMAGE_CODE_MODE;
    overrides[`features.${feature}`] = value;
  }
  overrides["features.omit_app_server_notification_media"] = false;
  // The whole table is replaced, so no provider entry of the learner's (its own commands or
  // headers) can be inherited under the picture provider's id.
  if (image) overrides.model_providers = { [IMAGE_PROVIDER]: imageProviderConfig(version) };
  for (const name of serverNames) {
    if (!MCP_SERVER_NAME.test(name)) throw new LocalRuntimeError("isolation_unavailable");
    overrides[`mcp_servers.${name}.enabled`] = false;
  }
  return overrides;
}

/** Inline TOML without a single blank; member names and scalars in their JSON form. */
export function configToml(value: ConfigValue): string {
  if (Array.isArray(value))
    return `[${value.map((item: ConfigValue) => configToml(item)).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const members = Object.entries(value as Record<string, ConfigValue>);
    return `{${members.map(([name, member]) => `${JSON.stringify(name)}=${configToml(member)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** The app-server's arguments: stdio transport, then one "-c" pair per override. */
export function launchArgs(
  serverNames: readonly string[],
  image: boolean,
  version: string,
): string[] {
  const args = ["app-server", "--listen", "stdio://"];
  for (const [key, value] of Object.entries(configOverrides(serverNames, image, version))) {
    args.push("-c", `${key}=${configToml(value)}`);
  }
  return args;
}
