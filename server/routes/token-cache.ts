import type { Clock } from "../delivery/index";
import type { TokenOwner } from "../repo/index";

const MAX_ENTRIES = 10_000;
/** Longest a token removed from the database (by any server) still opens routes here. */
export const TOKEN_RECHECK_MS = 1000;

type Entry = { owner: TokenOwner; checkedAt: number };

/**
 * Token to participant (and whether they withdrew), for tokens the database confirmed within the
 * last second: a burst of uploads with one token costs one read, and a token revoked or a
 * withdrawal made elsewhere takes effect within a second. Kept in memory only, never stored.
 */
export class TokenCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly clock: Clock) {}

  /** The owner if confirmed recently; `lookup` asks the database otherwise. */
  async owner(token: string, lookup: () => Promise<TokenOwner | undefined>): Promise<TokenOwner | undefined> {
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

  /** After this server revoked a participant's tokens, withdrew or removed the participant. */
  forgetParticipant(participantId: string): void {
    for (const [token, entry] of this.entries)
      if (entry.owner.participantId === participantId) this.entries.delete(token);
  }
}
