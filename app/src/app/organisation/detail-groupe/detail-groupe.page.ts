import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Reached only by its path; shows its title and nothing else. */
@Component({
  selector: 'app-detail-groupe',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>detailGroupe</ion-title></ion-toolbar></ion-header>
    <ion-content></ion-content>
  `,
})
export class DetailGroupePage {}
