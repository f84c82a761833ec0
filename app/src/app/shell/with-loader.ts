import { Result } from '../backend/result';
import { OtherService } from './other.service';

/**
 * Sends one request behind the loading overlay; a failure gets the connection alert.
 * The answer goes back either way, for the screen to use or to drop.
 */
export async function withLoader<T>(other: OtherService, send: () => Promise<Result<T>>): Promise<Result<T>> {
  other.showLoader();
  const r = await send();
  other.hideLoader();
  if (!r.ok) other.alertMessage('Echec !', 'Connexion interrompu!');
  return r;
}
