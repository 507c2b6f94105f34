// The records an install hands out: its progress, pushed unchanged to the launcher page, and its
// result. Types only, so the pages' channel table can name them.

/**
 * One progress record, passed unchanged to the launcher page. A type rather than an interface,
 * so it fits the channel table's open record of pushed fields.
 */
export type InstallProgress = {
  text: string;
  /** A whole number from 0 to 100. */
  percent: number;
  downloaded?: string;
  total?: string;
  speed?: string;
  /** Files done. */
  current?: number;
  /** On the last record of a success. */
  completed?: boolean;
  /** When `text` is a failure message. */
  error?: boolean;
};

export type ProgressFn = (record: InstallProgress) => void;

export interface InstallResult {
  success: true;
  version: string;
  /** Seconds since the install began, with fraction. */
  elapsed: number;
  clean: boolean;
  /** The clean install's backup folder; null when none was asked or there was nothing to back up. */
  backupPath: string | null;
}
