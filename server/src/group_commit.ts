// Group commit: uploads that arrive together are stored by one set of statements in one database
// transaction, so a burst pays for a few statements and one commit instead of several statements and a
// commit each (on SQLite the commit, on PostgreSQL the round trips, were most of an upload's cost). Every
// caller learns its own result only after the shared commit, and one caller's failure fails no other:
// the group then runs again one item at a time.

export type Batched<I, O> = (item: I) => Promise<O>;

interface Job<I, O> {
  item: I;
  resolve(value: O): void;
  reject(error: unknown): void;
}

export function batched<I, O>(run: (items: I[]) => Promise<O[]>, maxGroup = 256): Batched<I, O> {
  const queue: Array<Job<I, O>> = [];
  let scheduled = false;

  async function flush(): Promise<void> {
    while (queue.length > 0) {
      const jobs = queue.splice(0, maxGroup);
      let results: O[] | null = null;
      try {
        results = await run(jobs.map((job) => job.item));
      } catch {
        results = null;
      }
      if (results !== null && results.length === jobs.length) {
        jobs.forEach((job, i) => job.resolve((results as O[])[i]));
        continue;
      }
      for (const job of jobs) {
        try {
          job.resolve((await run([job.item]))[0]);
        } catch (error) {
          job.reject(error);
        }
      }
    }
    scheduled = false;
  }

  return (item) =>
    new Promise<O>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        // Lets the requests already read in this turn of the event loop join the group.
        setImmediate(() => void flush());
      }
    });
}
