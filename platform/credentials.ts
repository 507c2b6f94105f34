import { AsyncEntry } from "@napi-rs/keyring";

/** The operating system's credential store: one secret string per service and account. Never plain text on disk. */
export interface CredentialStore {
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  /** True when an entry was removed, false when there was none; fails when an entry could not be removed. */
  delete(service: string, account: string): Promise<boolean>;
}

/**
 * Windows Credential Manager, or the Secret Service on Linux. The Linux entry is
 * pinned to the Secret Service: its fallback, the kernel keyring, forgets every
 * entry at reboot, and a locked or missing store must fail rather than degrade.
 */
export class KeyringCredentials implements CredentialStore {
  private entry(service: string, account: string): AsyncEntry {
    return new AsyncEntry(service, account, { linux: { store: "secret-service" } });
  }

  async get(service: string, account: string): Promise<string | null> {
    return (await this.entry(service, account).getPassword()) ?? null;
  }

  async set(service: string, account: string, secret: string): Promise<void> {
    await this.entry(service, account).setPassword(secret);
  }

  async delete(service: string, account: string): Promise<boolean> {
    return this.entry(service, account).deleteCredential();
  }
}
