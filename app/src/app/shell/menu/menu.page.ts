import { Component } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular';

/** Stand-in frame until the side menu is built. */
@Component({
  selector: 'app-menu',
  imports: [IonRouterOutlet],
  template: `<ion-router-outlet></ion-router-outlet>`,
})
export class MenuPage {}
