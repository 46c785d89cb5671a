// Who gets the database next. Twenty expensive reads of one user took every connection of the
// PostgreSQL pool and another user's one-row read waited 15.9 s behind them; on PGlite, with one
// connection, a queue in arrival order made that wait the sum of them all. Here each caller has
// a queue of its own, holds at most a few slots at once, and the callers waiting take turns.

/** Work that names no caller (the server's own, sign-in, refresh). */
const NOBODY = '';

interface Caller {
  active: number;
  waiting: (() => void)[];
  /** When this caller last started a job (0: not while it has been here). */
  served: number;
}

/**
 * Admits at most `capacity` jobs at a time and at most `perCaller` of one caller; a freed slot
 * goes to the waiting caller served longest ago, so one caller's backlog delays another by at
 * most the jobs already running.
 */
export class Share {
  readonly #capacity: number;
  readonly #perCaller: number;
  readonly #callers = new Map<string, Caller>();
  #clock = 0;
  #active = 0;
  #waiting = 0;
  #idle: (() => void)[] = [];

  constructor(capacity: number, perCaller = capacity) {
    this.#capacity = Math.max(1, capacity);
    this.#perCaller = Math.max(1, Math.min(perCaller, this.#capacity));
  }

  /**
   * Runs `job` once `who` has a slot; work without a caller is bound only by the capacity. Once
   * `signal` aborts, a job still waiting leaves the queue without running (its promise rejects
   * with the signal's reason); one already running is left to end.
   */
  async run<T>(who: string | undefined, job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    const key = who ?? NOBODY;
    const caller = this.#callers.get(key) ?? { active: 0, waiting: [], served: 0 };
    this.#callers.set(key, caller);
    if (caller.waiting.length > 0 || !this.#free(key, caller)) {
      this.#waiting++;
      await this.#turn(key, caller, signal);
    } else {
      this.#start(caller);
    }
    try {
      return await job();
    } finally {
      caller.active--;
      this.#active--;
      if (caller.active === 0 && caller.waiting.length === 0) this.#callers.delete(key);
      this.#next();
    }
  }

  /** Resolves once nothing runs or waits. */
  idle(): Promise<void> {
    if (this.#active === 0 && this.#waiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /** Waits in `caller`'s queue until #next lets it in, or leaves the queue when `signal` aborts. */
  #turn(key: string, caller: Caller, signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        const at = caller.waiting.indexOf(letIn);
        if (at < 0) return;
        caller.waiting.splice(at, 1);
        this.#waiting--;
        if (caller.active === 0 && caller.waiting.length === 0) this.#callers.delete(key);
        this.#next();
        reject(signal?.reason);
      };
      const letIn = () => {
        signal?.removeEventListener('abort', leave);
        resolve();
      };
      caller.waiting.push(letIn);
      signal?.addEventListener('abort', leave, { once: true });
    });
  }

  #free(key: string, caller: Caller): boolean {
    if (this.#active >= this.#capacity) return false;
    return key === NOBODY ? true : caller.active < this.#perCaller;
  }

  #start(caller: Caller): void {
    caller.active++;
    caller.served = ++this.#clock;
    this.#active++;
  }

  #next(): void {
    while (this.#active < this.#capacity && this.#waiting > 0) {
      let chosen: Caller | undefined;
      for (const [key, caller] of this.#callers) {
        if (caller.waiting.length === 0 || !this.#free(key, caller)) continue;
        if (!chosen || caller.served < chosen.served) chosen = caller;
      }
      if (!chosen) break;
      this.#waiting--;
      this.#start(chosen);
      chosen.waiting.shift()!();
    }
    if (this.#active === 0 && this.#waiting === 0) {
      const idle = this.#idle;
      this.#idle = [];
      for (const resolve of idle) resolve();
    }
  }
}
