/*
 * Shows the accounts below the signed-in one as projects, groups and members, and switches an
 * account on or off. Data runs one way: load fills projets, tree keeps the part the viewer is
 * above, shown keeps what matches the search, and the template draws shown. The views refer to the
 * same User objects that the projects hold, so a switched account is changed in place and the
 * changed counter makes the chain run again. After an accepted save the projects are read anew.
 */
import { Component, computed, inject, signal } from '@angular/core';
import {
  IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonIcon, IonItem, IonItemDivider,
  IonItemOption, IonItemOptions, IonItemSliding, IonLabel, IonList, IonMenuButton, IonSearchbar, IonTitle, IonToolbar, ViewWillEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { archive } from 'ionicons/icons';
import { ProjetService } from '../../backend/projet.service';
import { Projet, User } from '../../backend/records';
import { UserService } from '../../backend/user.service';
import { Feedback } from '../../shell/feedback';
import { searchSubordinates, subordinates } from './visibility';
import { searchText } from '../../shell/search';
import { confirmDisable } from '../../shell/messages';
import { Session } from '../../backend/session';

/** The accounts the signed-in manager is above, with their enable/disable switch. */
@Component({
  selector: 'app-manager-user',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton, IonCard, IonCardHeader, IonCardTitle, IonCardContent,
    IonList, IonItemDivider, IonItemSliding, IonItem, IonItemOptions, IonItemOption, IonLabel, IonIcon, IonSearchbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Gestion des utilisateurs</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar class="search" placeholder="Nom ou téléphone" aria-label="Rechercher par nom ou téléphone" inputmode="search" [value]="query()" (ionInput)="query.set(searchText($event))"></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- Focusable, so that the list scrolls from the keyboard: the scrolling element is Ionic's own. -->
      <h2 class="ion-text-center" tabindex="0">Tous mes subordonnés</h2>
      @for (pv of shown(); track pv.projet) {
        <ion-card class="projet">
          <ion-card-header><ion-card-title>{{ pv.projet.Name }}</ion-card-title></ion-card-header>
          <ion-card-content>
            <ion-list>
              @if (pv.manager; as m) {
                <ion-item-sliding #s class="account chef-projet" [attr.data-phone]="m.Phone">
                  <ion-item [class.disabled-account]="m.Statut === false">
                    <ion-label><h2>{{ m.Name }}</h2><p>{{ m.Phone + ' (chef)' }}</p></ion-label>
                  </ion-item>
                  <ion-item-options side="end">
                    <ion-item-option color="danger" class="archive" (click)="s.close(); toggleEnabled(m)"><ion-icon slot="icon-only" name="archive" [attr.aria-label]="enableLabel(m)"></ion-icon></ion-item-option>
                  </ion-item-options>
                </ion-item-sliding>
              }
              @for (gv of pv.groupes; track gv.groupe) {
                <ion-item-divider><ion-label><b>{{ gv.groupe.Name }}</b></ion-label></ion-item-divider>
                @if (gv.manager; as m) {
                  <ion-item-sliding #s class="account chef-groupe" [attr.data-phone]="m.Phone">
                    <ion-item>
                      <ion-label><h2>{{ m.Name }}</h2><p>{{ m.Phone + ' (chef)' }}</p></ion-label>
                    </ion-item>
                    <ion-item-options side="end">
                      <ion-item-option color="danger" class="archive" (click)="s.close(); toggleEnabled(m)"><ion-icon slot="icon-only" name="archive" [attr.aria-label]="enableLabel(m)"></ion-icon></ion-item-option>
                    </ion-item-options>
                  </ion-item-sliding>
                }
                @for (u of gv.members; track u) {
                  <ion-item-sliding #s class="account member" [attr.data-phone]="u.Phone">
                    <ion-item class="member-row" [class.disabled-account]="u.Statut === false">
                      <ion-label><h2>{{ u.Name }}</h2><p>{{ u.Phone + ' ' }}</p></ion-label>
                    </ion-item>
                    <ion-item-options side="end">
                      <ion-item-option color="danger" class="archive" (click)="s.close(); toggleEnabled(u)"><ion-icon slot="icon-only" name="archive" [attr.aria-label]="enableLabel(u)"></ion-icon></ion-item-option>
                    </ion-item-options>
                  </ion-item-sliding>
                }
              }
            </ion-list>
          </ion-card-content>
        </ion-card>
      } @empty {
        @if (query()) {
          <p class="ion-text-center no-match">Aucun résultat</p>
        }
      }
    </ion-content>
  `,
  styles: [
    `
     .disabled-account { --background: #000; --color: #fff; }
     /* The phone of a disabled account as readable as its name. */
     .disabled-account ion-label p { color: #e6e6e6; }
     .member-row { --padding-start: 32px; }`,
  ],
})
export class ManageUserPage implements ViewWillEnter {
  private projetService = inject(ProjetService);
  private users = inject(UserService);
  private session = inject(Session);
  private feedback = inject(Feedback);

  /**
   * All the projects the service returned, before they are narrowed to the viewer's part; the
   * template never reads this directly.
   */
  private readonly projets = signal<Projet[]>([]);
  /** Bumped when a held account changes in place, so that its row redraws. */
  private readonly changed = signal(0);
  /**
   * For an 'Admin' this is every project with its manager and groups. A 'Group Manager' gets the
   * first of their own groups, under its project and without any manager rows. Other roles get the
   * project that matches their own, with the group managers but not the project's. Without a
   * signed-in account the tree is empty.
   */
  protected readonly tree = computed(() => {
    // Read only to depend on it. Changing a field of an account leaves the projets signal as it
    // was, so without this line the computed value would be reused and the row would keep its old
    // look.
    this.changed();
    return subordinates(this.projets(), this.session.user());
  });
  /** The text of the search field; the tree shows the accounts that match it. */
  protected readonly query = signal('');
  /**
   * Searches the narrowed tree, so a match can't bring up an account the viewer isn't above. If
   * one of a group's three members matches, the group stays with that one row; a group where
   * neither manager nor members match goes, and so does a project left with no manager and no
   * group.
   */
  protected readonly shown = computed(() => searchSubordinates(this.tree(), this.query()));
  protected readonly searchText = searchText;

  constructor() {
    // The template names this icon as text, which works only once it is registered.
    addIcons({ archive });
  }

  /**
   * Runs at each entry; the search text is kept, and applies to the new tree too.
   */
  ionViewWillEnter(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const r = await this.projetService.getAllProjets();
    // When the read fails, the tree stays as it was.
    if (r.ok) this.projets.set(r.value.projets);
  }

  protected enableLabel(u: User): string {
    // Only an explicit false reads as disabled, the same test that darkens the member rows.
    return u.Statut === false ? 'Réactiver le compte' : 'Désactiver le compte';
  }

  /** Disables an enabled account (once confirmed), enables a disabled one. */
  protected async toggleEnabled(account: User): Promise<void> {
    // Asked before anything changes, so declining leaves the account as it is. For a disabled
    // account the left side is false and no dialog opens.
    if (account.Statut !== false && !(await this.feedback.confirm(confirmDisable(account.Name)))) return;
    // Changed before the save, because the account itself is what putUser is given, with its new
    // Statut.
    account.Statut = !account.Statut;
    // The number means nothing; any new value makes tree run again, so the row changes at once and
    // doesn't wait for the answer.
    this.changed.update((n) => n + 1);
    const r = await this.users.putUser(account);
    if (!r.ok) {
      this.feedback.refused(r);
      return;
    }
    // Once the change is accepted, the tree is built again from what the service now returns.
    await this.load();
  }
}
