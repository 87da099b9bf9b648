/**
 * The application menu. Every item is a standard role of the host, so labels and shortcuts are
 * the host's own; the menu bar itself stays hidden on the window, but its shortcuts (edit, zoom,
 * full screen) work. Reload and developer tools exist only in unpacked builds.
 */
import type { HostMenuItem } from "../platform/desktop-host";
import { DESKTOP_PLATFORM } from "./desktop-platform";

export interface AppMenuInput {
  readonly isPackaged: boolean;
  readonly platform?: "windows" | "macos";
}

export function buildAppMenuTemplate(input: AppMenuInput): HostMenuItem[] {
  const macos = (input.platform ?? DESKTOP_PLATFORM.platform) === "macos";
  const view: HostMenuItem[] = [
    { role: "resetZoom" },
    { role: "zoomIn" },
    { role: "zoomOut" },
    { role: "togglefullscreen" },
  ];
  if (!input.isPackaged)
    view.push({ type: "separator" }, { role: "reload" }, { role: "toggleDevTools" });
  return [
    ...(macos ? [{ role: "appMenu" } as const, { role: "fileMenu" } as const] : []),
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
    { label: "View", submenu: view },
    ...(macos ? [{ role: "windowMenu" } as const] : []),
  ];
}
