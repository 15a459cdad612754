/** What the accounts service's routes share, built once at its start. */
import type { ServerContext } from '../types';
import type { AccountStorage } from './accountStorage';
import type { SignInLimiter } from './attempts';
import type { DeletionSignal } from './deletions';
import type { FacebookGraph } from './facebookGraph';
import type { FloodLimits } from './floodLimits';
import type { Mailer } from './resetMail';
import type { Sessions } from './sessions';
import type { VerificationDeps } from './verification';

export interface AuthDeps {
  ctx: ServerContext;
  accounts: AccountStorage;
  deletions: DeletionSignal;
  /** Failed sign-ins per account and per client address. */
  failures: SignInLimiter;
  floods: FloodLimits;
  sessions: Sessions;
  graph: FacebookGraph;
  mailer: Mailer;
  verification: VerificationDeps;
  now: () => number;
}
