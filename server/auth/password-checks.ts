import type { Reservation } from './attempt-limiter';
import { fail } from './account-failures';
import { randomToken, type AccountRow } from './account-store';
import { HashQueueFullError, type HashQueue } from './hash-queue';
import { hashPassword, verifyPassword, type PasswordCost } from './passwords';

/** Password hashing through one bounded queue, and the checks of a password against an account. */
export class PasswordChecks {
  // Unknown addresses still pay for one hash, so timing does not tell which addresses exist.
  private decoyHash: Promise<string> | null = null;

  constructor(
    private readonly cost: PasswordCost,
    private readonly queue: HashQueue,
  ) {}

  /** The stored form of a new password. */
  hash(password: string): Promise<string> {
    return this.hashing(() => hashPassword(password, this.cost));
  }

  /**
   * Checks a password for an attempt already counted. The attempt is counted before the hash,
   * so that attempts sent all at once cannot all pass the limit while the hashes run.
   */
  async check(
    reservation: Reservation,
    account: AccountRow | undefined,
    password: string,
  ): Promise<AccountRow | null> {
    let ok: boolean;
    try {
      const stored = account?.password_hash ?? (await this.decoy());
      ok = await this.hashing(() => verifyPassword(password, stored));
    } catch (error) {
      // Not checked at all (the queue was full): it does not count as a wrong guess.
      reservation.refund();
      throw error;
    }
    return account && ok ? account : null;
  }

  /** Hashing through the bounded queue; a full queue is a refusal, not a wait. */
  private async hashing<T>(job: () => Promise<T>): Promise<T> {
    try {
      return await this.queue.run(job);
    } catch (error) {
      if (error instanceof HashQueueFullError) throw fail('too-many-requests');
      throw error;
    }
  }

  private decoy(): Promise<string> {
    this.decoyHash ??= this.hash(randomToken()).catch((error: unknown) => {
      // A refusal of the queue must not stick: the next attempt makes the decoy again.
      this.decoyHash = null;
      throw error;
    });
    return this.decoyHash;
  }
}
