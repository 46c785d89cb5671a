/*
 * A sign-in completion waits for the backend twice (shop check, reload). If the owner signs out,
 * or another user's completion starts, in between, it must not reopen the frame or store anything:
 * each completion remembers the generation it started in and the user it serves, and stops once
 * either has moved on.
 */
let generation = 0;
let servedUser: string | null = null;

/** Starts serving a user; the result tells whether this completion is still the live one. */
export function beginCompletion(userId: string): () => boolean {
  const gen = generation;
  servedUser = userId;
  return () => gen === generation && servedUser === userId;
}

/** Abandons every completion still waiting; sign-out calls it. */
export function endCompletions(): void {
  generation++;
  servedUser = null;
}
