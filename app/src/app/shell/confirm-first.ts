import { AlertController } from '@ionic/angular/alert-controller';
import { CANCEL, CONFIRM } from './messages';

/** Asks before a step that cannot be undone at a tap: true once "Confirmer" is pressed, false for "Annuler" or a tap beside. */
export async function confirmFirst(alerts: AlertController, header: string | undefined, message: string): Promise<boolean> {
  let confirmed = false;
  const alert = await alerts.create({
    header,
    message,
    buttons: [
      { text: CANCEL, role: 'cancel' },
      { text: CONFIRM, role: 'confirm', handler: () => void (confirmed = true) },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return confirmed;
}
