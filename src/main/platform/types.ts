// What the services above the platform layer see of the window and its dialogs.
import type { OpName } from '../../shared/ops';

/** The one connected window. */
export interface AppWindow {
  /** Sends an event to the window; dropped once it has gone. */
  send(name: OpName, payload: unknown): void;
  isDestroyed(): boolean;
}

export type GetWindow = () => AppWindow | null;

export interface FileFilter {
  name: string;
  extensions: string[];
  /** A regular expression: file names it matches are listed too, whatever their extension. */
  namePattern?: string;
}

export interface Dialogs {
  showOpenDialog(
    win: AppWindow,
    /** `defaultPath`: the folder the dialog starts in. */
    options: { title: string; defaultPath?: string; filters?: FileFilter[]; multiSelections?: boolean },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    win: AppWindow,
    options: { title: string; defaultPath?: string; filters?: FileFilter[] },
  ): Promise<{ canceled: boolean; filePath?: string }>;
}
