// How work over many files is shared out: consecutive groups of a fixed size, or a bounded
// number of workers that claim the items one at a time, or in claims of their own.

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
  await withClaimers(
    workers,
    () => (next < items.length ? next++ : undefined),
    (position, worker) => work(items[position], position, worker),
    options,
  );
}

/**
 * The same, with each worker taking its next item from `claim` (told which worker asks) until it
 * answers undefined: workers may take from different ends of one list, or in different sizes.
 */
export async function withClaimers<T>(
  workers: number,
  claim: (worker: number) => T | undefined,
  work: (item: T, worker: number) => Promise<void>,
  options: { stopAll?: boolean } = {},
): Promise<void> {
  let failed = false;
  const failures: { error: unknown }[] = [];
  const worker = async (index: number) => {
    try {
      while (!(failed && options.stopAll)) {
        const item = claim(index);
        if (item === undefined) return;
        await work(item, index);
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
