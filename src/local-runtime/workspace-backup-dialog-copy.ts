// The texts of the backup and restore dialogs in the three locales the host is set up for.

export type WorkspaceBackupLocale = "en" | "ko" | "de";

export interface WorkspaceBackupDialogCopy {
  readonly openTitle: string;
  readonly saveTitle: string;
  readonly openButton: string;
  readonly saveButton: string;
  readonly fileType: string;
}

const COPY: Readonly<Record<WorkspaceBackupLocale, WorkspaceBackupDialogCopy>> = Object.freeze({
  en: Object.freeze({
    openTitle: "Restore Quorvale Library",
    saveTitle: "Back Up Quorvale Library",
    openButton: "Open",
    saveButton: "Save",
    fileType: "Quorvale Library Backup",
  }),
  ko: Object.freeze({
    openTitle: "쿼베일 라이브러리 복원",
    saveTitle: "쿼베일 라이브러리 백업",
    openButton: "열기",
    saveButton: "저장",
    fileType: "쿼베일 라이브러리 백업 파일",
  }),
  de: Object.freeze({
    openTitle: "Quorvale-Bibliothek wiederherstellen",
    saveTitle: "Quorvale-Bibliothek sichern",
    openButton: "Öffnen",
    saveButton: "Sichern",
    fileType: "Quorvale-Bibliotheks-Backup",
  }),
});

/** The dialog texts of a locale already checked by `parseWorkspaceBackupLocale`. */
export function workspaceBackupDialogCopy(
  locale: WorkspaceBackupLocale,
): WorkspaceBackupDialogCopy {
  return COPY[locale];
}
