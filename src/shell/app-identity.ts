/**
 * The app's identity towards the OS: the Windows application identity that groups its windows
 * and icon on the taskbar, and the window icon, which the package places outside the packaged
 * archive because the host cannot read a window icon from inside it.
 */
import { join } from "node:path";

export const APP_USER_MODEL_ID = "com.quorvale.windows";
export const PACKAGED_APP_ICON_FILE_NAME = "quorvale.ico";
const DEVELOPMENT_ICON_PATH = ["assets", "quorvale.ico"] as const;

export interface AppIconInput {
  readonly isPackaged: boolean;
  readonly appRoot: string;
  readonly resourcesPath: string;
}

export function resolveAppIconPath(input: AppIconInput): string {
  return input.isPackaged
    ? join(input.resourcesPath, PACKAGED_APP_ICON_FILE_NAME)
    : join(input.appRoot, ...DEVELOPMENT_ICON_PATH);
}

/** Only on Windows outside a Store package: a Store package keeps the identity it was given. */
export function shouldSetAppUserModelId(input: {
  readonly platform: NodeJS.Platform;
  readonly windowsStore: boolean;
}): boolean {
  return input.platform === "win32" && !input.windowsStore;
}
