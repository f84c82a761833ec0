import type { Router } from '@angular/router';
import type { ActionSheetController } from '@ionic/angular';
import { Groupe, Projet, User } from '../../backend/records';

/** The manager to show and call: only a present record whose account is enabled. */
export function activeManager(rec: Projet | Groupe | undefined): User | undefined {
  const u = rec?.User;
  return u && u.Statut === true ? u : undefined;
}

/**
 * Whether the add sheet offers to create the manager. A `ManagerId` of 0 is how a group
 * without manager comes back after a replace. A `ManagerId` that points at another account
 * than the expanded one was just linked from the account form and counts as active.
 */
export function needsManager(rec: Projet | Groupe | undefined): boolean {
  if (!rec) return false;
  const id = rec.ManagerId;
  if (id === null || id === undefined || id === '' || Number(id) === 0) return true;
  const u = rec.User;
  return !!u && u.Statut === false && Number(u.Id) === Number(id);
}

/** The day part of a date text ("2026-03-05T00:00:00" or "...Z"), so that the shown day never shifts with the time zone. */
export function day(text: string | null | undefined): string | null {
  if (!text) return null;
  const m = /^\d{4}-\d{2}-\d{2}/.exec(text);
  return m ? m[0] : text;
}

/** The record a project replace sends: these members only, in this order. */
export function projetRecord(p: Projet, status: boolean | undefined = p.Status): Projet {
  return {
    CensusArea: p.CensusArea,
    CensusDistrictId: p.CensusDistrictId,
    CreatorId: p.CreatorId,
    EndDate: p.EndDate,
    Id: p.Id,
    ManagerId: p.ManagerId,
    Name: p.Name,
    StartDate: p.StartDate,
    Status: status,
    StructureId: p.StructureId,
  };
}

/** The record a group replace sends when only its manager changes. */
export function groupeRecord(g: Groupe): Groupe {
  return {
    CensusArea: g.CensusArea,
    CensusDistrictId: g.CensusDistrictId,
    CreatedDate: g.CreatedDate,
    Id: g.Id,
    ManagerId: g.ManagerId,
    Name: g.Name,
    ProjetId: g.ProjetId,
  };
}

export interface SheetButton { text: string; path: string }

/** The "Ajouter" sheet of a workspace: each button opens its form. */
export async function openAddSheet(sheets: ActionSheetController, router: Router, buttons: SheetButton[]): Promise<void> {
  const sheet = await sheets.create({
    header: 'Ajouter',
    buttons: buttons.map((b) => ({ text: b.text, handler: () => void router.navigateByUrl(b.path) })),
  });
  await sheet.present();
}

export function adminSheet(): SheetButton[] {
  return [
    { text: 'Un projet', path: '/menu/create-projet' },
    { text: 'Un administrateur', path: '/menu/create-admin' },
  ];
}

// What a role may do on the project and group screens, after the service's access rules (README,
// "Access rules"): buttons whose action the service would refuse are not offered.

/** "replace project": an Admin, or the Projet Manager of the project. */
export function mayReplaceProjet(role: string | undefined): boolean {
  return role === 'Admin' || role === 'Projet Manager';
}

/** "create group" and "create Group Manager account": an Admin, or the Projet Manager of the project. */
function mayStaffProjet(role: string | undefined): boolean {
  return role === 'Admin' || role === 'Projet Manager';
}

export function projetSheet(role: string | undefined, projet: Projet | undefined): SheetButton[] {
  const out: SheetButton[] = [];
  if (mayStaffProjet(role)) out.push({ text: 'Un groupe', path: '/menu/create-groupe' });
  if (role === 'Admin') {
    out.push({ text: 'Un formulaire', path: '/menu/create-template' }, { text: 'Un Produit', path: '/menu/creation-produit' });
  }
  // Only an Admin creates a Projet Manager account.
  if (role === 'Admin' && needsManager(projet)) out.push({ text: 'Le Chef de projet', path: '/menu/create-chefProjet' });
  return out;
}

export function groupeSheet(role: string | undefined, groupe: Groupe | undefined): SheetButton[] {
  const out: SheetButton[] = [];
  // "create Recenseur account": every manager, in its reach.
  if (mayStaffProjet(role) || role === 'Group Manager') out.push({ text: 'Un recenseur', path: '/menu/create-recenseur' });
  if (role === 'Admin') {
    out.push({ text: 'Un formulaire', path: '/menu/create-template' }, { text: 'Un Produit', path: '/menu/creation-produit' });
  }
  if (mayStaffProjet(role) && needsManager(groupe)) out.push({ text: 'Le Chef de groupe', path: '/menu/create-chefGroupe' });
  return out;
}
