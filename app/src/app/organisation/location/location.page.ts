import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, IonButtons, IonMenuButton } from '@ionic/angular';

/** Stand-in until this screen is built. */
@Component({
  selector: 'app-location',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
      <ion-title>location</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class LocationPage {}
