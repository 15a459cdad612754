/** What the sign-in and sign-up forms do with their fields, apart from drawing them. */
import { BackendError, type Auth, type Database } from '../../shell/backend/types';
import { hasName } from '../../shell/data/users';

export interface FormEffects {
  notify(message: string): void;
  setLoad(load: boolean): void;
  openWizard(): void;
}

/**
 * Gives the text shown to the user for any thrown value: an error's own message, or the value
 * turned into a string when something other than an error was thrown.
 */
function refusalText(err: unknown): string {
  return err instanceof BackendError || err instanceof Error ? err.message : String(err);
}

/** Returns the fields to keep: on refusal the password is emptied. */
export async function signIn(
  deps: { auth: Auth; db: Database } & FormEffects,
  mail: string,
  password: string,
): Promise<{ mail: string; password: string }> {
  // The mail is checked first, so with both fields empty only the mail message shows. Neither
  // check contacts the backend or clears a field.
  if (mail === '') return (deps.notify('Mail field is empty'), { mail, password });
  if (password === '') return (deps.notify('Password field is empty'), { mail, password });
  deps.setLoad(true);
  let uid: string;
  try {
    uid = (await deps.auth.signInWithEmailAndPassword(mail, password)).uid;
  } catch (err) {
    deps.notify(refusalText(err));
    deps.setLoad(false);
    return { mail, password: '' };
  }
  // Three outcomes: true has a name, false has none and goes to the wizard, null means the read
  // failed. A failed read must not count as false, or an existing account would be sent to the
  // wizard.
  const named = await hasName(deps.db, uid).catch(() => null);
  if (named === false) {
    deps.setLoad(false);
    deps.openWizard();
    return { mail: '', password: '' };
  }
  // An account with a name returns with the load still raised; only the failed read lowers it
  // here.
  if (named === null) deps.setLoad(false);
  return { mail, password };
}

export async function signUp(
  deps: { auth: Auth } & FormEffects,
  mail: string,
  password: string,
  confirm: string,
): Promise<{ mail: string; password: string; confirm: string }> {
  // An empty password skips both branches below and returns the fields as they were.
  if (password !== '' && password === confirm) {
    deps.setLoad(true);
    try {
      await deps.auth.createUserWithEmailAndPassword(mail, password);
    } catch (err) {
      deps.notify(refusalText(err));
      deps.setLoad(false);
      return { mail, password: '', confirm: '' };
    }
    deps.setLoad(false);
    deps.openWizard();
    return { mail: '', password: '', confirm: '' };
  }
  if (password !== '') {
    deps.notify('Passwords are different');
    return { mail, password: '', confirm: '' };
  }
  return { mail, password, confirm };
}
