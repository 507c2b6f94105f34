/*
 * Keeps secrets in a map keyed by service and account, and notes each get, set and delete before
 * deciding whether it fails. All three pass through one private gate, so a test can count refused
 * attempts as well as those that went through.
 */
import type { CredentialStore } from "../platform/credentials";

type Operation = "get" | "set" | "delete";

/** An in-memory credential store whose operations can be made to fail, per operation and account. */
export class FakeCredentials implements CredentialStore {
  readonly entries = new Map<string, string>();
  readonly calls: { op: Operation; account: string }[] = [];
  private readonly failing = new Set<string>();

  /** Makes `op` on `account` (or on every account with "*") fail until `heal` is called. */
  fail(op: Operation, account = "*"): void {
    // The key holds no service, so a failure set for an account applies to it under every service.
    this.failing.add(`${op}:${account}`);
  }

  heal(): void {
    this.failing.clear();
  }

  count(op: Operation, account?: string): number {
    return this.calls.filter((c) => c.op === op && (account === undefined || c.account === account)).length;
  }

  value(account: string, service = "QuorvantilleLauncher"): string | undefined {
    return this.entries.get(`${service}/${account}`);
  }

  async get(service: string, account: string): Promise<string | null> {
    this.enter("get", account);
    return this.entries.get(`${service}/${account}`) ?? null;
  }

  async set(service: string, account: string, secret: string): Promise<void> {
    this.enter("set", account);
    this.entries.set(`${service}/${account}`, secret);
  }

  async delete(service: string, account: string): Promise<boolean> {
    this.enter("delete", account);
    return this.entries.delete(`${service}/${account}`);
  }

  /**
   * Runs before the map is touched, so a refused set or delete leaves the entries as they were.
   * The callers are async, so its throw reaches them as a rejected promise.
   */
  private enter(op: Operation, account: string): void {
    this.calls.push({ op, account });
    if (this.failing.has(`${op}:${account}`) || this.failing.has(`${op}:*`)) {
      throw new Error(`Secret Service locked (${op})`);
    }
  }
}
