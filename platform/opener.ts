/** Opens addresses and folders in the member's own programs, always by argument list. */
export interface Opener {
  /** Hands an already-checked HTTPS address to the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
}
