// Group commit of admissions: the admissions that arrive in the same turn of
// the event loop go to the database together, each answered once its group
// has committed; a few groups may be on their way at once, and whatever
// arrives meanwhile makes the next group.

/** Groups of admissions on their way to the database at once, per process. */
const GROUPS_IN_FLIGHT = 4;

type Waiting<A, R> = A & { resolve(r: R): void; reject(err: unknown): void };

/**
 * Sends queued work to the database in groups: what is queued in one turn
 * of the event loop goes together, with at most GROUPS_IN_FLIGHT groups out.
 */
export function groupCommitter<A, R>(send: (batch: A[]) => Promise<R[]>) {
  let pending: Waiting<A, R>[] = [];
  let scheduled = false;
  let inFlight = 0;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0 || inFlight >= GROUPS_IN_FLIGHT) return;
    const batch = pending;
    pending = [];
    inFlight++;
    send(batch)
      .then(
        (results) => batch.forEach((a, i) => a.resolve(results[i]!)),
        (err: unknown) => batch.forEach((a) => a.reject(err)),
      )
      .finally(() => {
        inFlight--;
        if (pending.length > 0 && !scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
  };
  return (a: A): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      pending.push({ ...a, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}
