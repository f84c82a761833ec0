import type { Failure } from '../backend/result';

/**
 * The words of the alerts and toasts that several screens show, written once. They are what the
 * users know, spaces and spelling included: change them here or not at all.
 */

export const FAILURE = 'Echec !';
export const PROBLEM = 'Problème !';
/** Followed by the name of the record just stored, when there is one. */
export const SUCCESS = 'Succès ! ';

/** A request that got no answer at all. */
export const CONNECTION_LOST = 'Connexion interrompu!';
/** The service refused the account the action (403). */
export const NOT_ALLOWED = 'Action non autorisée !';
/** An error answer that came without the service's own words (a proxy in between, say). */
export function serviceFault(status: number): string {
  return `Erreur du service (${status}) !`;
}
export const READ_FAILED = 'Problème lors de la récupération des données !';
export const SAVED = ' Enregistrement éffectuer !!!';
export const CHANGED = 'Modification éffectuer !!!';
export const ARCHIVED = ' Archivage éffectuer !!!';

export const NO_PROJECT = 'Aucun projet selectionné!';
export const CHOOSE_PROJECT = 'Veuillez selectionner un projet!';
export const NO_ACTION = 'Action non défini !';
export const PROJECT_ARCHIVED = 'Ce projet a été archivé!';
export const NO_TEMPLATE = 'Aucun template défini pour ce projet!';

export const WAIT = 'Patientez svp!';

/** Without network, under a screen that cannot work without the service. */
export const OFFLINE_SCREEN = 'Hors ligne : cet écran a besoin du réseau';
/** Without network, when the project's templates were never read on this device. */
export const NO_TEMPLATES_OFFLINE = "Hors ligne : les fiches de ce projet n'ont pas encore été lues sur ce téléphone.";

/** The two buttons of a confirmation, and what each one asks. */
export const CONFIRM = 'Confirmer';
export const CANCEL = 'Annuler';
export const confirmArchive = (name = '') => `Archiver le projet « ${name} » ?`;
export const confirmDisable = (name = '') => `Désactiver le compte de ${name} ?`;
export const confirmRemoveProduct = (name = '') => `Supprimer le produit « ${name} » ?`;
export const confirmRemoveCategory = (name = '') => `Supprimer la catégorie « ${name} » ?`;
export const confirmRetireTemplate = (name = '') => `Retirer le questionnaire « ${name} » ? Il ne sera plus proposé ; ses connects restent.`;
export const LEAVE_UNSAVED = 'Quitter sans enregistrer les questions ?';

/** The offer of a new version of the app, fetched in the background, and its button. */
export const NEW_VERSION = 'Nouvelle version disponible';
export const RELOAD = 'Recharger';
export const RELOAD_UNSAVED = 'Recharger sans enregistrer les réponses ?';

/**
 * What a failed request tells the user: the lost connection only when no answer came; a refusal of
 * the account's rights as such (the service's words when the refusal has a reason of its own, an
 * archived project say); otherwise what the service said went wrong.
 */
export function failureMessage(f: Failure): string {
  if (f.status === 0) return CONNECTION_LOST;
  if (f.status === 403) return f.message && f.code !== undefined && f.code !== 'Forbidden' ? f.message : NOT_ALLOWED;
  return f.message ?? serviceFault(f.status);
}
