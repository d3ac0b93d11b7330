// Group commit: uploads that arrive together are stored by one set of statements in one database
// transaction, so a burst pays for a few statements and one commit instead of several statements and a
// commit each (on SQLite the commit, on PostgreSQL the round trips, were most of an upload's cost). Every
// caller learns its own result only after the shared commit, and one caller's failure fails no other:
// the group then runs again one item at a time. Up to `inFlight` groups run at once, so the next group
// is on its way while the database still stores the one before.

export type Batched<I, O> = (item: I) => Promise<O>;

interface Job<I, O> {
  item: I;
  resolve(value: O): void;
  reject(error: unknown): void;
}

export function batched<I, O>(
  run: (items: I[]) => Promise<O[]>,
  maxGroup = 256,
  inFlight = 1,
): Batched<I, O> {
  const queue: Array<Job<I, O>> = [];
  let running = 0;
  let scheduled = false;

  async function settle(jobs: Array<Job<I, O>>): Promise<void> {
    let results: O[] | null = null;
    try {
      results = await run(jobs.map((job) => job.item));
    } catch {
      results = null;
    }
    if (results !== null && results.length === jobs.length) {
      jobs.forEach((job, i) => job.resolve((results as O[])[i]));
      return;
    }
    for (const job of jobs) {
      try {
        job.resolve((await run([job.item]))[0]);
      } catch (error) {
        job.reject(error);
      }
    }
  }

  function start(): void {
    scheduled = false;
    while (running < inFlight && queue.length > 0) {
      running += 1;
      void settle(queue.splice(0, maxGroup)).finally(() => {
        running -= 1;
        // What arrived meanwhile has had its turn of the event loop: it forms the next group now.
        start();
      });
    }
  }

  return (item) =>
    new Promise<O>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      if (!scheduled && running < inFlight) {
        scheduled = true;
        // Lets the requests already read in this turn of the event loop join the group.
        setImmediate(start);
      }
    });
}
