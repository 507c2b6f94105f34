// How work over many files is shared out: consecutive groups of a fixed size, or a bounded
// number of workers that claim the items one at a time.

/** The list cut into consecutive groups of `size`; the last may be shorter. */
export function chunkArray<T>(list: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < list.length; i += size) groups.push(list.slice(i, i + size));
  return groups;
}

/**
 * Runs `work` over the items with `workers` workers that share one position, so each item is
 * claimed once; `work` is told which worker claimed it (0 for the first started). A worker whose
 * work raises stops; the others go on until the list is exhausted, or, with `stopAll`, claim
 * nothing further (the items under way finish). When every worker has stopped, the failure of the
 * first failed worker in start order is raised.
 */
export async function withWorkers<T>(
  items: readonly T[],
  workers: number,
  work: (item: T, position: number, worker: number) => Promise<void>,
  options: { stopAll?: boolean } = {},
): Promise<void> {
  let next = 0;
  let failed = false;
  const failures: { error: unknown }[] = [];
  const worker = async (index: number) => {
    try {
      while (next < items.length && !(failed && options.stopAll)) {
        const position = next++;
        await work(items[position], position, index);
      }
    } catch (error) {
      failed = true;
      failures[index] = { error };
    }
  };
  await Promise.all(Array.from({ length: workers }, (_, index) => worker(index)));
  const first = failures.find((failure) => failure !== undefined);
  if (first) throw first.error;
}
