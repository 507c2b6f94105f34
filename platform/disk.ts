import { statfs } from "node:fs/promises";

/** Facts about volumes that plain file reads do not give. */
export interface Disk {
  /** Bytes available to this user on the volume that holds the path (which must exist). */
  freeSpace(path: string): Promise<number>;
}

export class NodeDisk implements Disk {
  async freeSpace(path: string): Promise<number> {
    const stats = await statfs(path);
    return Number(stats.bavail) * Number(stats.bsize);
  }
}
