import type { AppWindow } from "./windows";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  /** In the order they are shown. */
  buttons: string[];
  defaultId?: number;
  /** What closing the box answers. */
  cancelId?: number;
  /** Plain buttons, not command links. */
  noLink?: boolean;
}

/** Modal message boxes, shown as small pages of the shell. */
export interface Dialogs {
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
}
