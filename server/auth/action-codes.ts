import type { OutboxMessage } from '../../protocol/auth';
import type { Db } from '../db';
import { fail } from './account-failures';
import { randomToken, sha256, type AccountStatements, type ActionCodeRow } from './account-store';

export const ACTION_CODE_TTL_MS = 60 * 60 * 1000;

/** What an action link is about, for the page that shows it. */
export interface ActionCodeInfo {
  readonly kind: OutboxMessage['kind'];
  /** The account's address for a reset; the new address for an email change. */
  readonly email: string;
}

/** The one-time codes of the links mailed to the outbox (password reset, email change). */
export class ActionCodes {
  constructor(
    private readonly db: Db,
    private readonly sql: AccountStatements,
    private readonly now: () => number,
    /** The stack's origin, for the links (never taken from a request's Host header). */
    private readonly publicUrl: () => string,
  ) {}

  /** Mails a link with a fresh code to the outbox. */
  mail(to: string, kind: OutboxMessage['kind'], uid: string, newEmail: string | null): void {
    const code = randomToken();
    const at = this.now();
    const mode = kind === 'password-reset' ? 'resetPassword' : 'verifyAndChangeEmail';
    const link = `${this.publicUrl()}/auth/action?mode=${mode}&oobCode=${code}`;
    const [subject, body] =
      kind === 'password-reset'
        ? [
            'Reset your Marvo password',
            `Hello,\n\nFollow this link to reset the Marvo password of ${to}:\n\n${link}\n\nIf you did not ask for this, ignore this email.`,
          ]
        : [
            'Verify your new Marvo email address',
            `Hello,\n\nFollow this link to make ${to} the sign-in address of your Marvo account:\n\n${link}\n\nIf you did not ask for this, ignore this email.`,
          ];
    this.db.transaction(() => {
      this.sql.insertCode.run(sha256(code), uid, kind, newEmail, at, at + ACTION_CODE_TTL_MS);
      this.sql.insertMail.run(to, kind, subject, body, link, at);
    })();
  }

  /** The code's row while it is unused and unexpired, else the refusal that says which. */
  live(code: string): ActionCodeRow & { hash: string } {
    const hash = sha256(code);
    const row = this.sql.codeByHash.get(hash);
    if (!row || row.used_at !== null) throw fail('invalid-action-code');
    if (this.now() >= row.expires_at) throw fail('expired-action-code');
    return { ...row, hash };
  }

  info(row: ActionCodeRow): ActionCodeInfo {
    const email =
      row.kind === 'password-reset' ? this.sql.accountByUid.get(row.uid)?.email : row.new_email;
    if (!email) throw fail('invalid-action-code');
    return { kind: row.kind, email };
  }
}
