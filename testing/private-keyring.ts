// A credential store of one test file's own: a D-Bus session bus and an unlocked keyring on it,
// in a folder of the file's own. The launcher's entries have a fixed service name, so two test
// files that each run the real launcher against the test run's shared keyring would read and
// delete each other's sessions; on a private bus they cannot.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KeyringCredentials } from "../platform/credentials";
import { endsWithThisProcess } from "./child-end";
import { poll } from "./until";

export class PrivateKeyring {
  private constructor(
    /** The bus address: DBUS_SESSION_BUS_ADDRESS of every process that must reach this keyring. */
    readonly address: string,
    private readonly folder: string,
    private readonly processes: ChildProcess[],
  ) {}

  static async start(): Promise<PrivateKeyring> {
    const folder = mkdtempSync(join(tmpdir(), "quorva-keyring-"));
    const bus = endsWithThisProcess(spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] }));
    const address = await new Promise<string>((resolve, reject) => {
      let text = "";
      bus.on("error", reject);
      bus.on("exit", () => reject(new Error("dbus-daemon ended")));
      bus.stdout?.setEncoding("utf8");
      bus.stdout?.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) resolve(text.split("\n")[0].trim());
      });
    });
    const keyring = endsWithThisProcess(spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets", "--control-directory", join(folder, "control")], {
      stdio: ["pipe", "pipe", "ignore"],
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: join(folder, "data") },
    }));
    const started = new PrivateKeyring(address, folder, [keyring, bus]);
    try {
      // It prints its control variable once it serves the bus; a request before that waits for good.
      await new Promise<void>((resolve, reject) => {
        let text = "";
        keyring.on("error", reject);
        keyring.on("exit", () => reject(new Error("gnome-keyring-daemon ended")));
        keyring.stdout?.setEncoding("utf8");
        keyring.stdout?.on("data", (chunk: string) => {
          text += chunk;
          if (text.includes("GNOME_KEYRING_CONTROL=")) resolve();
        });
        // The keyring's password, read from standard input to unlock it.
        keyring.stdin?.end("devnet");
      });
      await started.ready();
    } catch (failure) {
      started.stop();
      throw failure;
    }
    return started;
  }

  /** Runs with this process's credential store on the private bus (the store's library reads the variable at each call). */
  async use<T>(work: (credentials: KeyringCredentials) => Promise<T>): Promise<T> {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = this.address;
    try {
      return await work(new KeyringCredentials());
    } finally {
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  }

  /** Waits until the keyring answers on the bus. */
  private async ready(): Promise<void> {
    await poll(
      () =>
        this.use(async (credentials) => {
          try {
            await credentials.set("quorva-keyring-probe", "probe", "1");
            await credentials.delete("quorva-keyring-probe", "probe");
            return true;
          } catch {
            return false;
          }
        }),
      "the private keyring",
    );
  }

  stop(): void {
    for (const child of this.processes) if (child.exitCode === null && child.signalCode === null) child.kill();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
