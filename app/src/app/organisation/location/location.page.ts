import { AfterViewInit, Component, ElementRef, OnDestroy, ViewEncapsulation, viewChild } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ViewDidEnter } from '@ionic/angular';
import type { Map as LeafletMap } from 'leaflet';
import { TILES_ATTRIBUTION, TILES_URL } from '../../settings';

export const PLACE = { lat: 4.0592874, lng: 9.7636303 };
export const PLACE_ZOOM = 15;
export const PLACE_TEXT = 'vovovoviDuzuz uvire';

const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="42" viewBox="0 0 30 42">' +
  '<path d="M15 0C6.7 0 0 6.7 0 15c0 11.2 15 27 15 27s15-15.8 15-27C30 6.7 23.3 0 15 0z" fill="#d44322"/>' +
  '<circle cx="15" cy="15" r="6" fill="#fff"/></svg>';

/** A road map of one fixed place with its marker. */
@Component({
  selector: 'app-location',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent],
  // Leaflet builds its own DOM, so its rules must reach outside this component's view.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './location.page.scss',
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/menu"></ion-back-button></ion-buttons>
      <ion-title>Localisation</ion-title>
    </ion-toolbar></ion-header>
    <ion-content [scrollY]="false"><div #map class="map"></div></ion-content>
  `,
})
export class LocationPage implements AfterViewInit, ViewDidEnter, OnDestroy {
  private readonly mapEl = viewChild.required<ElementRef<HTMLElement>>('map');
  private map?: LeafletMap;
  private destroyed = false;

  async ngAfterViewInit(): Promise<void> {
    const mod: typeof import('leaflet') & { default?: typeof import('leaflet') } = await import('leaflet');
    // Leaflet ships as CommonJS: the bundler may hand its exports over as the default export.
    const L = mod.default ?? mod;
    if (this.destroyed) return;
    const map = L.map(this.mapEl().nativeElement, { center: [PLACE.lat, PLACE.lng], zoom: PLACE_ZOOM });
    L.tileLayer(TILES_URL, { attribution: TILES_ATTRIBUTION, maxZoom: 19 }).addTo(map);
    const icon = L.divIcon({ className: 'daridovi-pin', html: PIN_SVG, iconSize: [30, 42], iconAnchor: [15, 42], popupAnchor: [0, -38] });
    L.marker([PLACE.lat, PLACE.lng], { icon, title: PLACE_TEXT }).addTo(map).bindPopup(PLACE_TEXT);
    this.map = map;
    // The page may still be sliding in: measure again once it has settled.
    setTimeout(() => map.invalidateSize(), 0);
  }

  ionViewDidEnter(): void {
    this.map?.invalidateSize();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.map?.remove();
  }
}
