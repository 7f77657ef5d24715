import { readPrivate, writePrivate } from './privateStore';

/**
 * Whether this phone signed in and has not signed out since. The session cookie itself is out
 * of the app's reach (HttpOnly), so this note is what tells a start that asking the service is
 * worth it: a driver who signed out meets the login screen at once, without a refused request.
 */
const sessionHintKey = 'session:driver';

/** True when a session may still be alive; a store that cannot be read says maybe. */
export async function readSessionHint(): Promise<boolean> {
  try {
    return (await readPrivate(sessionHintKey)) === 'signed-in';
  } catch {
    return true;
  }
}

/** Notes a sign-in or a sign-out; a failed write only costs one refused request later. */
export async function writeSessionHint(signedIn: boolean): Promise<void> {
  try {
    await writePrivate(sessionHintKey, signedIn ? 'signed-in' : 'signed-out');
  } catch {
    // The next start asks the service, which knows anyway.
  }
}
