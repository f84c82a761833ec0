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
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { ClientService } from '../../backend/client.service';
import { Id, Reponse, ReponseItem, Sale } from '../../backend/records';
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

/**
 * The chosen items of a "Choix multiple" answer in the order the question offers them: by the key
 * of their choice, which follows the designer's order.
 */
export function inQuestionOrder(items: readonly ReponseItem[] | undefined): ReponseItem[] {
  const keyOf = (it: ReponseItem) => Number(it.QuestionItem?.Id ?? it.QuestionItemId ?? 0);
  return [...(items ?? [])].sort((a, b) => keyOf(a) - keyOf(b));
}

@Component({
  selector: 'app-recenssement-detail',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem, IonLabel],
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
              <!-- The question above its answer: both keep the whole width, however long either is. -->
              <ion-item class="answer">
                <div class="qa">
                  <div class="question">{{ (r.Question?.Label ?? '') + ' ' }}</div>
                  <div class="value">
                    @if (r.Response !== null && r.Response !== undefined) {
                      <b>{{ ' ' + r.Response + ' ' }}</b>
                    } @else {
                      @for (it of inQuestionOrder(r.ReponseItems); track $index) {
                        <b class="line">{{ it.QuestionItem?.Label }}</b>
                      }
                    }
                  </div>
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
                  <ion-label class="ion-text-wrap">{{ ' ' + (v.Category?.Product?.Name ?? '') + ': ' }}</ion-label>
                  <b slot="end" class="sold">{{ ' ' + (v.Category?.Name ?? '') + ' (' + v.Quantity + ') ' }}</b>
                </ion-item>
              }
            </ion-list>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
  styles: `
    .qa { width: 100%; padding: 10px 0; min-width: 0; }
    .question { color: var(--ion-color-step-650, #595959); font-size: 0.95rem; overflow-wrap: anywhere; }
    .value { margin-top: 4px; color: var(--ion-text-color, #000); font-size: 1.05rem; white-space: pre-wrap; overflow-wrap: anywhere; }
    .line { display: block; }
    .sale ion-label { font-size: 1rem; color: var(--ion-text-color, #000); }
    .sold { font-size: 1rem; color: var(--ion-text-color, #000); margin-inline-start: 8px; text-align: end; }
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
  protected readonly inQuestionOrder = inQuestionOrder;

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
