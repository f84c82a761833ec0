/** The words of the capture screens about the device's outbox and position, written once. */

/** Toast of a connect kept on the device (its sending goes on in the background). */
export const CONNECT_SAVED = 'Connect enregistré sur le téléphone';
export const CONNECT_SAVED_NO_POSITION = 'Connect enregistré sur le téléphone, sans position';
/** Toast of sales kept on the device. */
export const SALES_SAVED = 'Vente enregistrée sur le téléphone';
/** The device could not keep the capture (its storage failed): nothing was saved. */
export const NOT_KEPT = "L'enregistrement sur le téléphone a échoué : rien n'a été enregistré.";

export const SEEKING_POSITION = 'Recherche de la position…';
export const NO_POSITION = 'Position indisponible : le connect sera enregistré sans position.';
/** On a connect's detail, when it has no position. */
export const WITHOUT_POSITION = 'Connect enregistré sans position';

/** Captures of the outbox not stored yet, on the workspace and the side menu (the menu writes it too). */
export const waitingLine = (n: number) => `En attente d'envoi (${n})`;
/** A row of the workspace or a detail waiting in the outbox. */
export const WAITING = 'En attente';
export const refusedLine = (message: string) => `Refusé : ${message}`;
export const DISCARD = 'Supprimer';
/** A detail asked for an outbox entry that is no longer on the device and not known as stored. */
export const NOT_ON_DEVICE = "Ce connect n'est plus sur le téléphone.";

/**
 * The workspace without network: what it shows was read at `readAt` (ms since 1970), told as a
 * clock time that day, with the day before it ("le 07/11 à 14:32") on any other day.
 */
export function offlineLine(readAt: number | undefined, now = new Date()): string {
  if (readAt === undefined) return 'Hors ligne';
  const at = new Date(readAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return sameDay ? `Hors ligne · mis à jour à ${time}` : `Hors ligne · mis à jour le ${two(at.getDate())}/${two(at.getMonth() + 1)} à ${time}`;
}
/** A form without network, when its template's questions were never read on this device. */
export const TEMPLATE_NOT_KEPT = "Hors ligne : cette fiche n'a pas encore été lue sur ce téléphone.";
/** A stored connect's detail without network, when it was never read on this device. */
export const DETAIL_NOT_KEPT = "Hors ligne : ce connect n'a pas encore été lu sur ce téléphone.";
