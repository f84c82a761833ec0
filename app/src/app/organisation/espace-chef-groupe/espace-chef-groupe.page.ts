/*
 * Lists one group's members with two numbers each, and lets a manager of several groups switch
 * between them. The group on screen is held in GroupeService, not in the page: on entry a 'Group
 * Manager' gets one of the groups in the session, while any other role keeps the group already
 * held there, such as the one the project page sets before coming here. Both ways lead to
 * loadMembers, which fills the rows, their numbers and the total together. Searching only narrows
 * the rows already read. Tapping a row stores the account in UserService before the route changes,
 * because the address carries no Id.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  ActionSheetController, IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonItem, IonItemOption,
  IonItemOptions, IonItemSliding, IonLabel, IonList, IonListHeader, IonMenuButton, IonNote, IonSearchbar, IonSelect, IonSelectOption, IonTitle, IonToolbar, ViewWillEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, archive, call, create } from 'ionicons/icons';
import { GroupeService } from '../../backend/groupe.service';
import { ProjetService } from '../../backend/projet.service';
import { Groupe, MemberCount, User } from '../../backend/records';
import { ChosenGroupe, managedGroupe } from './managed-groupe';
import { UserService } from '../../backend/user.service';
import { Feedback } from '../../shell/feedback';
import { makeCall } from '../shared/call';
import { groupeSheet, openAddSheet } from '../shared/managers';
import { Session } from '../../backend/session';
import { searchRows, searchText } from '../../shell/search';

/** One group with its census takers and their counts: the group manager's home. */
@Component({
  selector: 'app-espace-chef-groupe',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton, IonButton, IonIcon, IonList, IonListHeader, IonLabel,
    IonItemSliding, IonItem, IonItemOptions, IonItemOption, IonNote, IonFab, IonFabButton, IonSearchbar, IonSelect, IonSelectOption,
  ],
  template: `
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
      <ion-title><div class="ion-text-wrap">Espace Superviseur</div></ion-title>
      <ion-buttons slot="end">
        <ion-button class="edit" aria-label="Modifier le groupe" (click)="editGroupe()"><ion-icon aria-hidden="true" slot="icon-only" name="create"></ion-icon></ion-button>
      </ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content>
      @if (managed().length > 1) {
        <ion-item class="groupe-choice">
          <ion-select label="Groupe" interface="action-sheet" cancelText="Annuler" [interfaceOptions]="{ header: 'Groupe' }" [value]="groupeKey()" (ionChange)="chooseGroupe($any($event).detail.value)">
            @for (g of managed(); track g.Id) {
              <ion-select-option [value]="String(g.Id)">{{ (g.Projet?.Name ?? '') + ' / ' + (g.Name ?? '') }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
      }
      @if (inProgress()) {
        <h2 class="ion-text-center heading">{{ (projets.projet()?.Name ?? '') + ' / ' + (groupes.groupe()?.Name ?? '') }}</h2>
        <ion-searchbar class="search" placeholder="Nom ou téléphone" aria-label="Rechercher un recenseur par nom ou téléphone" [value]="query()" (ionInput)="query.set(searchText($event))"></ion-searchbar>
        <ion-list>
          <ion-list-header><ion-label>Listes des recenseurs <b>({{ memberCount() }})</b></ion-label></ion-list-header>
          @for (u of shownMembers(); track u) {
            <ion-item-sliding #sliding>
              <ion-item button detail="false" (click)="openCensusTaker(u)">
                <ion-label>
                  <h2>{{ u.Name }}</h2>
                  <p>{{ u.Phone + ' ' }}</p>
                </ion-label>
                <ion-note slot="end" class="counts">{{ counts(u) }}</ion-note>
              </ion-item>
              <ion-item-options side="end">
                <ion-item-option color="success" class="call" (click)="sliding.close(); makeCall(u.Phone)"><ion-icon slot="icon-only" name="call" aria-label="Appeler"></ion-icon></ion-item-option>
              </ion-item-options>
            </ion-item-sliding>
          }
        </ion-list>
        @if (query() && shownMembers().length === 0) {
          <p class="ion-text-center no-match">Aucun résultat</p>
        }
        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button class="add" aria-label="Ajouter" (click)="openAddSheet()"><ion-icon aria-hidden="true" name="add"></ion-icon></ion-fab-button>
        </ion-fab>
      } @else {
        <div class="ion-text-center archived">
          <ion-icon aria-hidden="true" name="archive" class="big"></ion-icon>
          <p>Projet archivé</p>
        </div>
      }
    </ion-content>
  `,
  styles: [`.big { font-size: 120px; color: var(--ion-color-medium); } .archived { margin-top: 40px; }`],
})
export class EspaceChefGroupePage implements ViewWillEnter {
  /**
   * Protected where the other services are private, because the template reads the project and
   * group names from these two for the heading.
   */
  protected readonly projets = inject(ProjetService);
  protected readonly groupes = inject(GroupeService);
  private users = inject(UserService);
  private session = inject(Session);
  private feedback = inject(Feedback);
  private router = inject(Router);
  private sheets = inject(ActionSheetController);
  private chosen = inject(ChosenGroupe);

  /** The enabled census takers of the group. */
  protected readonly members = signal<User[]>([]);
  /** Each account's numbers of connects and sales, by Id. */
  private readonly memberCounts = signal<ReadonlyMap<number, MemberCount>>(new Map());
  /**
   * The total of the whole group: it stays the same while a search narrows the rows.
   */
  protected readonly memberCount = signal(0);
  protected readonly inProgress = signal<boolean | undefined>(undefined);
  /** The text of the search field: the rows shown are those whose name or phone matches it. */
  protected readonly query = signal('');
  /**
   * Worked out again when the members or the search text change, without a new request.
   */
  protected readonly shownMembers = computed(() => searchRows(this.members(), this.query(), (u) => ({ names: [u.Name], phones: [u.Phone] })));
  protected readonly searchText = searchText;

  /**
   * A template reaches only what the class holds, so the imported function and the global String
   * are kept as fields.
   */
  protected readonly makeCall = makeCall;
  protected readonly String = String;
  /** The groups a group manager manages; several get a choice at the top. */
  protected readonly managed = signal<readonly Groupe[]>([]);
  /**
   * The held group's Id as text, the same form as the option values, so that a numeric 7 and the
   * text '7' are one key. It is '' when no group is held.
   */
  protected readonly groupeKey = computed(() => String(this.groupes.groupe()?.Id ?? ''));

  constructor() {
    addIcons({ add, archive, call, create });
  }

  /**
   * Ionic calls this at each entry, also on coming back to a page it kept alive, so the members
   * are read again after a visit to another page.
   */
  ionViewWillEnter(): void {
    const user = this.session.user();
    if (user?.Role?.Name === 'Group Manager') {
      this.managed.set(user.Groupes ?? []);
      // With groups 4 and 9 and an earlier choice of 9, this opens 9; once 9 has left the list it
      // opens 4, the first. With no groups at all it opens undefined, which clears the held
      // project and group.
      this.open(managedGroupe(user.Groupes, this.chosen.of(user.Id)));
      return;
    }
    // The other roles come with a group already held, and its project's Status is not looked at
    // here.
    this.inProgress.set(true);
    void this.loadMembers();
  }

  /** A group manager's group, with its project: its members are read again. */
  private open(groupe: Groupe | undefined): void {
    // Project and group are set together, since the heading shows both names and must not pair a
    // group with another project.
    this.projets.projet.set(groupe?.Projet);
    this.groupes.groupe.set(groupe);
    // A missing group, project or Status counts as not in progress, and then nothing is read.
    this.inProgress.set(groupe?.Projet?.Status === true);
    // Emptied before the read, so that the former group's rows don't stand under the new heading
    // while it runs or if it fails.
    this.members.set([]);
    this.memberCount.set(0);
    if (this.inProgress()) void this.loadMembers();
  }

  protected chooseGroupe(key: string): void {
    if (key === this.groupeKey()) return;
    // The key is looked up among the managed groups, so one that isn't there changes nothing.
    const groupe = this.managed().find((g) => String(g.Id) === key);
    if (!groupe) return;
    // Remembered per account, so that the next entry opens this group again instead of the first.
    this.chosen.choose(this.session.user()?.Id, groupe.Id);
    // A search left from the former group would hide members of the new one.
    this.query.set('');
    this.open(groupe);
  }

  /**
   * Joins two reads into one result: if either fails, that failure is the result (the members' one
   * first when both do), and the page keeps what it had. Rows therefore don't appear with zeros
   * merely because their numbers could not be read.
   */
  private async loadMembers(): Promise<void> {
    // Kept across the wait, to be compared by reference with the group held when the answer
    // arrives.
    const groupe = this.groupes.groupe();
    if (!groupe) return;
    // The members and their numbers, read side by side: neither answer grows with the records.
    const r = await this.feedback.withLoader(() =>
      Promise.all([this.users.getGroupeMembers(groupe.Id), this.groupes.memberCounts(groupe.Id)]).then(([members, counts]) =>
        !members.ok ? members : !counts.ok ? counts : { ok: true as const, value: { ...members.value, counts: counts.value } },
      ),
    );
    // Another group chosen meanwhile: this answer is no longer the one shown.
    if (!r.ok || this.groupes.groupe() !== groupe) return;
    this.memberCounts.set(r.value.counts);
    this.members.set(r.value.members);
    // Falls back to the number of rows only when the count is null or undefined; a count of 0
    // stands.
    this.memberCount.set(r.value.count ?? r.value.members.length);
  }

  protected counts(u: User): string {
    // The map has numeric keys and a Map doesn't match '12' with 12, hence Number. An account with
    // 5 and 2 gives C(5) - V(2); one without an entry gives C(0) - V(0).
    const n = this.memberCounts().get(Number(u.Id));
    return `C(${n?.Clients ?? 0}) - V(${n?.Sales ?? 0})`;
  }

  protected openCensusTaker(u: User): void {
    this.users.censusTaker.set(u);
    void this.router.navigateByUrl('/menu/espace-recensseur');
  }

  protected editGroupe(): void {
    void this.router.navigateByUrl('/menu/edit-groupe');
  }

  protected async openAddSheet(): Promise<void> {
    // The buttons are worked out at each tap, from the role and group of that moment. The bare
    // openAddSheet below is the imported function, not this method calling itself.
    const buttons = groupeSheet(this.session.user()?.Role?.Name, this.groupes.groupe());
    await openAddSheet(this.sheets, this.router, buttons);
  }
}
