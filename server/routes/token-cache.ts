import type { Clock } from "../delivery/index";

const MAX_ENTRIES = 10_000;
/** Longest a token removed from the database (by any server) still opens routes here. */
export const TOKEN_RECHECK_MS = 1000;

type Entry = { owner: string; checkedAt: number };

/**
 * Token to participant, for tokens the database confirmed within the last second: a burst of
 * uploads with one token costs one read, and a token revoked elsewhere stops working within
 * a second. Kept in memory only, never stored.
 */
export class TokenCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly clock: Clock) {}

  /** The owner if confirmed recently; `lookup` asks the database otherwise. */
  async owner(token: string, lookup: () => Promise<string | undefined>): Promise<string | undefined> {
    const entry = this.entries.get(token);
    const now = this.clock.now();
    if (entry !== undefined && now - entry.checkedAt < TOKEN_RECHECK_MS && now >= entry.checkedAt)
      return entry.owner;
    const owner = await lookup();
    if (owner === undefined) {
      this.entries.delete(token);
      return undefined;
    }
    // Re-inserted so that the oldest confirmation is the first to go when full.
    this.entries.delete(token);
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(token, { owner, checkedAt: now });
    return owner;
  }

  forgetToken(token: string): void {
    this.entries.delete(token);
  }

  /** After this server revoked a participant's tokens or removed the participant. */
  forgetParticipant(participantId: string): void {
    for (const [token, entry] of this.entries) if (entry.owner === participantId) this.entries.delete(token);
  }
}
