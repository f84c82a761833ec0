import { AlertController } from '@ionic/angular/alert-controller';

/** Asks before a step that cannot be undone at a tap: true once "Confirmer" is pressed, false for "Annuler" or a tap beside. */
export async function confirmFirst(alerts: AlertController, header: string, message: string): Promise<boolean> {
  let confirmed = false;
  const alert = await alerts.create({
    header,
    message,
    buttons: [
      { text: 'Annuler', role: 'cancel' },
      { text: 'Confirmer', role: 'confirm', handler: () => void (confirmed = true) },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return confirmed;
}
