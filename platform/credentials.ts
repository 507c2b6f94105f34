/** The operating system's credential store: one secret string per service and account. Never plain text on disk. */
export interface CredentialStore {
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  /** True when an entry was removed. */
  delete(service: string, account: string): Promise<boolean>;
}
