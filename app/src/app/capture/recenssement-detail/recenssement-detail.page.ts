import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { ClientService } from '../../backend/client.service';
import { Id, Reponse, Sale } from '../../backend/records';
import { Feedback } from '../../shell/feedback';
import { roleHome } from '../../shell/home-path';
import { Session } from '../../backend/session';

/** The object that travels in the query parameter `special`. */
export interface DetailParam {
  ClientId?: Id;
}

/** Reads `special`; a text that is not JSON opens nothing. */
export function parseSpecial(text: string | null | undefined): DetailParam | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as DetailParam) : undefined;
  } catch {
    return undefined;
  }
}

@Component({
  selector: 'app-recenssement-detail',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonLabel, IonNote],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button [defaultHref]="home()"></ion-back-button></ion-buttons>
        <ion-title>Détail connects</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-card class="answers">
        <ion-card-header><ion-card-title>Details connect</ion-card-title></ion-card-header>
        <ion-card-content>
          <ion-list>
            @for (r of reponses(); track $index) {
              <ion-item class="answer">
                <ion-label class="ion-text-wrap">{{ (r.Question?.Label ?? '') + ' ' }}</ion-label>
                <div slot="end" class="value">
                  @if (r.Response !== null && r.Response !== undefined) {
                    <b>{{ ' ' + r.Response + ' ' }}</b>
                  } @else {
                    @for (it of r.ReponseItems ?? []; track $index) {
                      <b class="line">{{ it.QuestionItem?.Label }}</b>
                    }
                  }
                </div>
              </ion-item>
            }
          </ion-list>
        </ion-card-content>
      </ion-card>
      @if (sales().length > 0) {
        <ion-card class="sales">
          <ion-card-header><ion-card-title>Ventes effectues</ion-card-title></ion-card-header>
          <ion-card-content>
            <ion-list>
              @for (v of sales(); track $index) {
                <ion-item class="sale">
                  <ion-label>{{ ' ' + (v.Category?.Product?.Name ?? '') + ': ' }}</ion-label>
                  <ion-note slot="end"><b>{{ ' ' + (v.Category?.Name ?? '') + ' (' + v.Quantity + ') ' }}</b></ion-note>
                </ion-item>
              }
            </ion-list>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
  styles: `
    .value { display: flex; flex-direction: column; align-items: flex-end; white-space: pre-wrap; }
    .line { display: block; }
  `,
})
export class RecenssementDetailPage {
  private route = inject(ActivatedRoute);
  private clients = inject(ClientService);
  private feedback = inject(Feedback);
  private session = inject(Session);

  protected readonly reponses = signal<Reponse[]>([]);
  protected readonly sales = signal<Sale[]>([]);
  protected readonly home = computed(() => roleHome(this.session));

  constructor() {
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((params) => {
      if (params.has('special')) this.load(parseSpecial(params.get('special')));
    });
  }

  private load(param: DetailParam | undefined): void {
    void this.feedback.withLoader(() => this.clients.getClientDetail(param?.ClientId), () => this.feedback.readFailed()).then((r) => {
      if (!r.ok) return;
      this.reponses.set(r.value.Reponses ?? []);
      this.sales.set(r.value.Sales ?? []);
    });
  }
}
