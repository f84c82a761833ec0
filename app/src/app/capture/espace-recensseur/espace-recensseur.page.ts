import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonNote,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  ViewWillEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, archive, statsChart } from 'ionicons/icons';
import { GroupeService } from '../../backend/groupe.service';
import { ProjetService } from '../../backend/projet.service';
import { ClientDay, Id, SaleDay } from '../../backend/records';
import { decoded } from '../../backend/request';
import { UserService } from '../../backend/user.service';
import { Feedback } from '../../shell/feedback';
import { TemplateChoice } from '../../shell/template-choice';
import { countConnects, parseDays, quantitySold, shownTime } from './day-groups';
import { CHOOSE_PROJECT, FAILURE } from '../../shell/messages';
import { saleLabel, workspaceTitle } from './sale-label';
import { Session } from '../../backend/session';

export type Segment = 'census' | 'sales';

const MY_STATS = '/menu/myStats';

@Component({
  selector: 'app-espace-recensseur',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonMenuButton,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonListHeader,
    IonItemDivider,
    IonItem,
    IonNote,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ isMyStats() ? 'Mes stats' : 'Espace recenseur' }}</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-segment [value]="segment()" (ionChange)="showSegment($event.detail.value)">
          <ion-segment-button value="census"><ion-label>Connects</ion-label></ion-segment-button>
          <ion-segment-button value="sales"><ion-label>Ventes</ion-label></ion-segment-button>
        </ion-segment>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (inProgress()) {
        <p class="title-line">{{ titleLine() }}</p>
        @if (segment() === 'census') {
          <ion-list class="census">
            <ion-list-header role="listitem">
              <ion-label class="total">{{ 'Connects effectuées (' + connectTotal() + ') ' }}</ion-label>
              <ion-button fill="clear" class="chart" aria-label="Graphique des connects" (click)="openConnectChart()"><ion-icon slot="icon-only" name="stats-chart"></ion-icon></ion-button>
            </ion-list-header>
            @for (day of connectDays(); track $index) {
              <ion-item-divider>{{ day.Date }}</ion-item-divider>
              @for (c of day.Clients; track $index) {
                <ion-item button detail="false" class="connect" (click)="openConnect(c.Id)">
                  <ion-label>{{ c.Template?.Name }}</ion-label>
                  <ion-note slot="end">{{ time(c.CreatedDate) }}</ion-note>
                </ion-item>
              }
            }
          </ion-list>
        } @else {
          <ion-list class="sales">
            <ion-list-header role="listitem">
              <ion-label class="total">{{ 'Ventes effectuées (' + saleTotal() + ')' }}</ion-label>
              <ion-button fill="clear" class="chart" aria-label="Graphique des ventes" (click)="openSaleChart()"><ion-icon slot="icon-only" name="stats-chart"></ion-icon></ion-button>
            </ion-list-header>
            @for (day of saleDays(); track $index) {
              <ion-item-divider>{{ day.Date }}</ion-item-divider>
              @for (s of day.Sales; track $index) {
                <ion-item class="sale">
                  <ion-label>
                    {{ saleLabel(s) }}
                    <p><small>{{ 'Quantité (' + s.Quantity + ') ' }}</small></p>
                  </ion-label>
                  <ion-note slot="end">{{ time(s.CreatedDate) }}</ion-note>
                </ion-item>
              }
            }
          </ion-list>
        }
        <ion-fab vertical="bottom" horizontal="end" slot="fixed">
          <ion-fab-button class="add-connect" aria-label="Nouveau connect" (click)="newConnect()"><ion-icon name="add"></ion-icon></ion-fab-button>
        </ion-fab>
      } @else {
        <div class="archived">
          <ion-icon name="archive"></ion-icon>
          <p>Projet archivé</p>
        </div>
      }
    </ion-content>
  `,
  styles: `
    .title-line { text-align: center; font-weight: 600; margin: 12px 16px 0; }
    .archived { display: flex; flex-direction: column; align-items: center; margin-top: 25vh; color: grey; }
    .archived ion-icon { font-size: 96px; }
  `,
})
export class EspaceRecensseurPage implements ViewWillEnter {
  private session = inject(Session);
  private projets = inject(ProjetService);
  private groupes = inject(GroupeService);
  private users = inject(UserService);
  private feedback = inject(Feedback);
  private templateChoice = inject(TemplateChoice);
  private router = inject(Router);

  protected readonly segment = signal<Segment>('census');
  protected readonly inProgress = signal(true);
  protected readonly connectDays = signal<ClientDay[]>([]);
  protected readonly connectTotal = signal(0);
  protected readonly saleDays = signal<SaleDay[]>([]);
  protected readonly saleTotal = signal(0);
  protected readonly time = shownTime;

  /** The path this screen was entered on; "/menu/myStats" shows the signed-in user's own records. */
  private readonly path = signal('');
  protected readonly isMyStats = computed(() => this.path() === MY_STATS);
  protected readonly titleLine = computed(() => {
    const person = this.users.censusTaker();
    if (!person) return 'Mes statistiques';
    // "Mes stats" shows the signed-in user's own records, whoever is held.
    const own = this.isMyStats() || Number(person.Id) === Number(this.session.user()?.Id);
    return workspaceTitle(`${this.projets.projet()?.Name ?? ''} / ${this.groupes.groupe()?.Name ?? ''}`, person.Name, own);
  });
  protected readonly saleLabel = saleLabel;

  constructor() {
    addIcons({ add, archive, statsChart });
  }

  ionViewWillEnter(): void {
    this.path.set(this.router.url);
    const user = this.session.user();
    if (user?.Role?.Name === 'Recenseur') {
      // A census taker works in its group's project; without a group the holders stay as they are.
      if (user.Groupe) {
        this.projets.projet.set(user.Groupe.Projet);
        this.groupes.groupe.set(user.Groupe);
        this.inProgress.set(user.Groupe.Projet?.Status === true);
      }
      this.users.censusTaker.set(user);
    }
    if (this.inProgress()) this.loadConnects();
  }

  /** Whose records are shown: the signed-in user on "Mes stats", the held census taker elsewhere. */
  private personId(): Id | undefined {
    return this.isMyStats() ? this.session.user()?.Id : this.users.censusTaker()?.Id;
  }

  protected showSegment(value: unknown): void {
    this.segment.set(value === 'sales' ? 'sales' : 'census');
    if (this.segment() === 'census') this.loadConnects();
    else this.loadSales();
  }

  private loadConnects(): void {
    void this.feedback.withLoader(() => this.users.connectDays(this.personId()).then((r) => decoded(r, parseDays<ClientDay>))).then((r) => {
      if (!r.ok) return;
      this.connectDays.set(r.value);
      this.connectTotal.set(countConnects(r.value));
    });
  }

  private loadSales(): void {
    void this.feedback.withLoader(() => this.users.saleDays(this.personId()).then((r) => decoded(r, parseDays<SaleDay>))).then((r) => {
      if (!r.ok) return;
      this.saleDays.set(r.value);
      this.saleTotal.set(quantitySold(r.value));
    });
  }

  /** The add button: the sheet of the project's templates, whose choice opens the form. */
  protected async newConnect(): Promise<void> {
    const projet = this.projets.projet();
    if (!projet) {
      this.feedback.alertMessage(FAILURE, CHOOSE_PROJECT);
      return;
    }
    await this.templateChoice.choose(projet);
  }

  protected openConnect(clientId: Id | undefined): void {
    void this.router.navigate(['/menu/recenssement-detail'], { queryParams: { special: JSON.stringify({ ClientId: Number(clientId) }) } });
  }

  protected openConnectChart(): void {
    void this.router.navigateByUrl(this.isMyStats() ? '/menu/rapport-user' : '/menu/rapport-census');
  }

  protected openSaleChart(): void {
    void this.router.navigateByUrl(this.isMyStats() ? '/menu/rapport-sale-user' : '/menu/rapport-sale-census');
  }
}
