/*
 * Drives the management screens in a real browser, from creating a project to editing accounts,
 * and checks what they show against what the service stored, read back through direct calls. One
 * system is started for the whole file and one admin token is kept with it; the helpers and tests
 * read both from shared variables. Each test opens browser contexts of its own and closes them,
 * but the stored data carries over: the project, group and manager from the first test stay, the
 * census taker disabled in the second stays disabled, and the group manager's new phone and
 * password remain. A test added here must therefore allow for what the ones before it changed.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, answerConfirm, api, apiSignIn, navigate, newPage, openSliding, signInAs, startSystem, type System } from './harness';

interface ProjetRow { Id: number; Name: string; Status: boolean }
interface GroupeRow { Id: number; Name: string; ManagerId: number | null }
interface UserRow { Id: number; Name: string; Phone: string; Statut: boolean }
/**
 * The service wraps its lists in an object, so rows are read from `json.value` and never from
 * `json` itself.
 */
interface Collection<T> { value: T[] }

/**
 * Both are undefined until `beforeAll` has run, so the helpers that use them can be called from
 * tests and hooks, not while the file is being loaded.
 */
let sys: System;
let adminToken: string;

/**
 * These names find rows by `hasText`, which matches any part of the text, ignoring case. They must
 * not occur inside another row's text, or a locator would match two elements and Playwright would
 * refuse to act on it.
 */
const PROJET = 'Projet e2e Logbessou';
const GROUPE = 'Groupe e2e Makepe';
/**
 * The phone does double duty: it is the manager's login name later on, and the value that proves
 * which account was attached to the group.
 */
const CHEF = { name: 'Chef e2e Makepe', phone: '690000091', email: 'chef.makepe@daridovi.demo' };

/** The screen on top of the navigation stack (Ionic keeps the ones below hidden in the page). */
function screen(page: Page, selector: string): Locator {
  // A locator is resolved again at each use. A screen kept in a constant matches nothing while
  // another covers it and works again once it is back on top, which is how `chef` and `projet`
  // outlive the forms opened over them.
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

async function fill(scope: Locator, name: string, value: string): Promise<void> {
  // The name sits on the Ionic component but the text goes into the native input inside it. `fill`
  // replaces what was there, so a refused value can be corrected without clearing the field first.
  await scope.locator(`ion-input[name=${name}] input`).fill(value);
}

/**
 * Polls the component's `disabled` property until it is exactly false, because validation follows
 * the typing with a delay. A form that stays invalid fails here, which points at the fields and
 * not at the missing result of a click.
 */
async function save(scope: Locator): Promise<void> {
  const button = scope.locator('ion-button', { hasText: 'Enregistrer' });
  await expect.poll(() => button.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
  await button.click();
}

/**
 * The button belongs to the given screen, but the sheet is looked up from the page, since Ionic
 * attaches its overlays outside the screen that opened them.
 */
async function addEntry(page: Page, selector: string, entry: string): Promise<void> {
  await screen(page, selector).locator('ion-fab-button').click();
  await page.locator('ion-action-sheet button', { hasText: entry }).click();
}

/**
 * `action` is the CSS class of the option, not its label. The class `archive` serves to archive a
 * project, to restore it and to disable an account, so the row and the side decide what happens.
 */
async function slide(row: Locator, side: 'start' | 'end', action: string): Promise<void> {
  await openSliding(row, side);
  await row.locator(`ion-item-option.${action}`).click();
}

/**
 * Gives the path at this instant only. Routing finishes some time after the click that asked for
 * it, so callers wrap this in `expect.poll`.
 */
const path = (page: Page) => page.evaluate(() => location.pathname);

async function projetByName(name: string): Promise<ProjetRow | undefined> {
  // The service narrows to structure 1 and the exact name is compared here. A name that is not
  // found gives undefined, so `?.Status` is then neither true nor false and either check fails.
  const r = await api<Collection<ProjetRow>>(sys, adminToken, 'GET', `Projets?$filter=StructureId eq 1`);
  return r.json.value.find((p) => p.Name === name);
}

beforeAll(async () => {
  sys = await startSystem();
  // The token comes from the running service, so the system has to be started first.
  adminToken = await apiSignIn(sys, DEMO.admin);
});

afterAll(async () => {
  // If the start failed, `sys` is still undefined; the `?.` keeps the teardown from adding an
  // error of its own to the real one.
  await sys?.close();
});

describe('organisation management', () => {
  it('the admin creates, archives and restores a project, then staffs it with a group and its manager, who chooses a password at the first sign-in', async () => {
    const { page, context } = await newPage(sys);
    await signInAs(sys, page, DEMO.admin);
    const chef = screen(page, 'app-espace-chef');
    const inProgress = chef.locator('ion-list.en-cours');
    // The counts in the headers track each step: 2 in progress at the start, 3 after the creation,
    // 2 after archiving, 3 after restoring, while the archived list goes from 2 back to 1. They
    // hold only on fresh demo data, so a test that adds or archives a project must not run before
    // this one.
    await inProgress.locator('ion-list-header', { hasText: 'Projets en cours (2)' }).waitFor();

    // Create
    await addEntry(page, 'app-espace-chef', 'Un projet');
    const form = screen(page, 'app-create-projet');
    await form.locator('ion-title', { hasText: 'Créer un projet' }).waitFor();
    // The empty name says so under its field while "Enregistrer" waits, and stops once it is typed
    const nameMessage = form.locator('app-field-message#name-message ion-note', { hasText: 'Champ obligatoire' });
    await nameMessage.waitFor();
    await fill(form, 'Name', PROJET);
    await nameMessage.waitFor({ state: 'detached' });
    await fill(form, 'StartDate', '2026-03-05');
    await fill(form, 'EndDate', '2026-09-30');
    await fill(form, 'CensusArea', 'Logbessou');
    await save(form);
    // `attached` asks only that the toast be in the page, not that it be visible.
    await page.locator('ion-toast', { hasText: 'Succès !' }).waitFor({ state: 'attached' });
    await inProgress.locator('ion-list-header', { hasText: 'Projets en cours (3)' }).waitFor();
    const card = inProgress.locator('ion-item-sliding', { hasText: PROJET });
    // The date typed as 2026-03-05 comes back as "5 Mar 2026", which shows that it was stored and
    // read as a date.
    await card.getByText('Du: 5 Mar 2026').waitFor();
    expect((await projetByName(PROJET))?.Status).toBe(true);

    // Archive: "Annuler" keeps it in progress; once confirmed the project moves to the archived list
    await slide(card, 'start', 'archive');
    await answerConfirm(page, `Archiver le projet « ${PROJET} » ?`, 'Annuler');
    // `count()` looks once and does not wait. That is enough here, as cancelling should leave the
    // list as it was.
    expect(await card.count()).toBe(1);
    expect((await projetByName(PROJET))?.Status).toBe(true);
    await slide(card, 'start', 'archive');
    await answerConfirm(page, `Archiver le projet « ${PROJET} » ?`, 'Confirmer');
    await inProgress.locator('ion-list-header', { hasText: 'Projets en cours (2)' }).waitFor();
    // `card` is looked up inside the in-progress list, so 0 means it left that list, not the page.
    // The header is awaited first because this count does not wait.
    expect(await card.count()).toBe(0);
    await chef.locator('ion-chip', { hasText: 'Afficher les projets archivés' }).click();
    const archives = chef.locator('ion-list.archives');
    await archives.locator('ion-list-header', { hasText: 'Projets archivés (2)' }).waitFor();
    const archivedCard = archives.locator('ion-item-sliding', { hasText: PROJET });
    await archivedCard.waitFor();
    // Polled, because the list on screen does not tell when the service's own record has changed.
    await expect.poll(async () => (await projetByName(PROJET))?.Status).toBe(false);
    await chef.locator('ion-chip', { hasText: 'Masquer les projets archivés' }).waitFor();

    // Restore: nothing to confirm, it can be archived again
    await slide(archivedCard, 'start', 'archive');
    // This looks only once; the two headers awaited next complete the proof, since the project
    // moves back without any dialog being answered.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await inProgress.locator('ion-list-header', { hasText: 'Projets en cours (3)' }).waitFor();
    await archives.locator('ion-list-header', { hasText: 'Projets archivés (1)' }).waitFor();
    await expect.poll(async () => (await projetByName(PROJET))?.Status).toBe(true);

    // Open it and create a group
    await inProgress.locator('ion-item', { hasText: PROJET }).click();
    const projet = screen(page, 'app-projet');
    await projet.locator('h2.projet-name', { hasText: PROJET }).waitFor();
    await projet.locator('ion-list-header', { hasText: 'Listes des groupes (0)' }).waitFor();
    await addEntry(page, 'app-projet', 'Un groupe');
    const groupeForm = screen(page, 'app-create-groupe');
    await groupeForm.locator('ion-title', { hasText: 'Créer un groupe' }).waitFor();
    await fill(groupeForm, 'Name', GROUPE);
    await fill(groupeForm, 'CensusArea', 'Makepe');
    await save(groupeForm);
    await projet.locator('ion-list-header', { hasText: 'Listes des groupes (1)' }).waitFor();

    // Open the group; having no manager, its sheet offers "Le Chef de groupe"
    await projet.locator('ion-item', { hasText: GROUPE }).click();
    const espace = screen(page, 'app-espace-chef-groupe');
    await espace.locator('h2.heading', { hasText: `${PROJET} / ${GROUPE}` }).waitFor();
    await espace.locator('ion-list-header', { hasText: 'Listes des recenseurs (0)' }).waitFor();
    // The sheet is opened by hand instead of through `addEntry`, because its entries are read
    // before one is chosen.
    await espace.locator('ion-fab-button').click();
    const sheet = page.locator('ion-action-sheet');
    // `arrayContaining` accepts other entries and any order, so a further button in the sheet does
    // not break the check.
    expect(await sheet.locator('button .action-sheet-button-inner').allTextContents()).toEqual(
      expect.arrayContaining(['Un recenseur', 'Un formulaire', 'Un Produit', 'Le Chef de groupe']),
    );
    await sheet.locator('button', { hasText: 'Le Chef de groupe' }).click();
    const userForm = screen(page, 'app-create-user');
    await userForm.locator('ion-title', { hasText: 'Créer un chef de groupe' }).waitFor();
    await userForm.getByText('Un mot de passe initial sera créé pour ce compte et affiché une seule fois').waitFor();
    await fill(userForm, 'Name', CHEF.name);
    await fill(userForm, 'Email', CHEF.email);
    await fill(userForm, 'Phone', CHEF.phone);
    await fill(userForm, 'Fonction', 'Superviseur');
    await fill(userForm, 'Adresse', 'Makepe, Douala');
    await save(userForm);
    await page.locator('ion-toast', { hasText: `Succès ! ${CHEF.name}` }).waitFor({ state: 'attached' });
    // The initial password shows once, until the Admin closes it with OK.
    const notice = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: 'Compte créé' }) });
    const noticeText = (await notice.locator('.alert-message').textContent())!.trim();
    // Anchored at both ends, so the whole message must fit: ten capitals or digits between the
    // fixed words. Group 1 is the password used to sign in below, and undefined if the wording
    // differs.
    const initial = /^Mot de passe initial : ([A-Z0-9]{10}) — à communiquer à la personne$/.exec(noticeText)?.[1];
    // The notice's text is passed as the message, so a mismatch shows what was really displayed.
    expect(initial, noticeText).toBeDefined();
    // With `backdropDismiss` false, a tap beside the alert does not close it, and the password
    // shown only once is not lost that way.
    expect(await notice.evaluate((el) => (el as HTMLIonAlertElement).backdropDismiss)).toBe(false);
    await notice.locator('button', { hasText: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
    await espace.locator('h2.heading').waitFor();

    const projetId = (await projetByName(PROJET))!.Id;
    await expect
      .poll(async () => {
        // `$expand=User` brings each group's manager along. Comparing the whole array also proves
        // that the project has exactly one group; a group still without a manager gives an
        // undefined phone and the poll goes on.
        const groupes = await api<Collection<GroupeRow>>(sys, adminToken, 'GET', `Groupes?$filter=ProjetId eq ${projetId}&$expand=User`);
        return groupes.json.value.map((g) => [g.Name, (g as { User?: UserRow }).User?.Phone]);
      })
      .toEqual([[GROUPE, CHEF.phone]]);
    await context.close();

    // The new manager signs in with the initial password, is made to choose their own, and then lands on their group
    const { page: chefPage, context: chefContext } = await newPage(sys);
    await chefPage.goto('/');
    await expect.poll(() => path(chefPage)).toBe('/authentification');
    const login = screen(chefPage, 'app-authentification');
    await fill(login, 'phoneEmail', CHEF.phone);
    // `initial` cannot be undefined at this point, as the earlier check would have ended the test.
    await fill(login, 'password', initial!);
    await login.locator('ion-input[name=password] input').press('Enter');
    await expect.poll(() => path(chefPage)).toBe('/password-change');
    const change = screen(chefPage, 'app-password-change');
    await change.locator('ion-card-title', { hasText: `Bienvenue ${CHEF.name}` }).waitFor();
    // No workspace opens meanwhile, and the initial password is no new one.
    await navigate(chefPage, '/menu/espace-chef-groupe');
    await expect.poll(() => path(chefPage)).toBe('/password-change');
    // Both fields get the same value, so the refusal can only concern reusing the initial password
    // and not a mismatch between the two.
    await fill(change, 'NewPassword', initial!);
    await fill(change, 'ConfirmPassword', initial!);
    await change.locator('ion-button.save').click();
    await chefPage.locator('ion-alert .alert-message', { hasText: 'Choisissez un mot de passe différent du mot de passe initial !' }).waitFor();
    await chefPage.locator('ion-alert button', { hasText: 'OK' }).click();
    await chefPage.locator('ion-alert').waitFor({ state: 'detached' });
    await fill(change, 'NewPassword', 'makepe-2026');
    await fill(change, 'ConfirmPassword', 'makepe-2026');
    await change.locator('ion-button.save').click();
    await expect.poll(() => path(chefPage)).toBe('/menu/espace-chef-groupe');
    await screen(chefPage, 'app-espace-chef-groupe').locator('h2.heading', { hasText: `${PROJET} / ${GROUPE}` }).waitFor();
    // The next start opens the group again; the initial password signs in no more.
    await chefPage.reload();
    await expect.poll(() => path(chefPage)).toBe('/menu/espace-chef-groupe');
    // Relies on `apiSignIn` throwing when the service refuses; the next line accepts any non-empty
    // token.
    await expect(apiSignIn(sys, CHEF.phone, initial!)).rejects.toThrow();
    await expect(apiSignIn(sys, CHEF.phone, 'makepe-2026')).resolves.toMatch(/.+/);
    await chefContext.close();
  });

  it('a census taker disabled in the manager overview meets the access-denied screen at the next start', async () => {
    const { page, context } = await newPage(sys);
    await signInAs(sys, page, DEMO.admin);
    await screen(page, 'app-espace-chef').locator('ion-list-header').first().waitFor();
    await navigate(page, '/menu/manage-user');
    const overview = screen(page, 'app-manager-user');
    await overview.getByText('Tous mes subordonnés').waitFor();
    // Found by phone, which the service keeps unique among accounts, rather than by a name that
    // two people may share.
    const row = overview.locator(`ion-item-sliding.member[data-phone="${DEMO.recenseur}"]`);
    await row.waitFor();
    // The already disabled demo account is shown on black.
    const disabledRow = overview.locator(`ion-item-sliding.member[data-phone="${DEMO.disabled}"] ion-item`);
    expect(await disabledRow.evaluate((el) => el.classList.contains('disabled-account'))).toBe(true);
    // The name is taken from the row because the confirmation quotes it, and the expected question
    // is built from it.
    const rowName = (await row.locator('h2').textContent())!.trim();
    await slide(row, 'end', 'archive');
    await answerConfirm(page, `Désactiver le compte de ${rowName} ?`, 'Annuler');
    expect(await row.locator('ion-item').evaluate((el) => el.classList.contains('disabled-account'))).toBe(false);
    await slide(row, 'end', 'archive');
    await answerConfirm(page, `Désactiver le compte de ${rowName} ?`, 'Confirmer');
    await expect.poll(() => row.locator('ion-item').evaluate((el) => el.classList.contains('disabled-account'))).toBe(true);
    await expect
      .poll(async () => {
        const users = await api<Collection<UserRow>>(sys, adminToken, 'GET', `Users?$filter=GroupeId eq 1`);
        // Only group 1 is listed. If the census taker were not in it, this would be undefined,
        // never false, and the poll would fail instead of passing by accident.
        return users.json.value.find((u) => u.Phone === DEMO.recenseur)?.Statut;
      })
      .toBe(false);
    await context.close();

    const { page: census, context: censusContext } = await newPage(sys);
    await signInAs(sys, census, DEMO.recenseur);
    await expect.poll(() => path(census)).toBe('/access-denied');
    await census.getByText('Accès refusé !').waitFor();
    await censusContext.close();
  });

  it('a user changes their own phone and password; the session survives a reload and the new password signs in', async () => {
    const { page, context } = await newPage(sys);
    await signInAs(sys, page, DEMO.groupManager);
    await expect.poll(() => path(page)).toBe('/menu/espace-chef-groupe');
    await navigate(page, '/menu/detail-user');
    const detail = screen(page, 'app-detail-user');
    await detail.locator('ion-item', { hasText: 'Téléphone' }).getByText(DEMO.groupManager).waitFor();
    await detail.locator('ion-button.edit').click();
    const form = screen(page, 'app-create-user');
    await form.locator('ion-title', { hasText: 'Edition du compte' }).waitFor();

    // A phone already used by another account is refused by the service.
    await fill(form, 'Phone', DEMO.admin);
    await save(form);
    await page.locator('ion-alert .alert-message', { hasText: 'Numéro de télephone ou Email déja utiliser!' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();

    // Has to be free in the shared data: 690000091 already belongs to the manager created by the
    // first test, and a phone in use is refused.
    const newPhone = '690000093';
    await fill(form, 'Phone', newPhone);
    await form.locator('ion-chip', { hasText: 'Changer le mot de passe' }).click();
    await fill(form, 'OldPassword', 'pas-le-bon');
    await fill(form, 'NewPassword', 'nouveau93');
    await fill(form, 'ConfirmPassword', 'nouveau93');
    await save(form);
    await page.locator('ion-alert .alert-message', { hasText: 'Ancien mot de passe incorrect!' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // Only the wrong field is typed again. The form keeps the new phone and the new password
    // through the refusal, so this one save carries both changes, which the checks below confirm.
    await fill(form, 'OldPassword', 'demo1234');
    await save(form);
    await page.locator('ion-toast', { hasText: 'Modification éffectuer !!!' }).waitFor({ state: 'attached' });
    await expect.poll(() => path(page)).toBe('/menu/detail-user');
    await screen(page, 'app-detail-user').locator('ion-item', { hasText: 'Téléphone' }).getByText(newPhone).waitFor();

    await page.reload();
    await expect.poll(() => path(page)).toBe('/menu/espace-chef-groupe');
    // The session stored in the browser must follow the new phone; the old number left under this
    // key would fail here even though the workspace opened.
    expect(await page.evaluate(() => localStorage.getItem('my_token.user_token'))).toBe(newPhone);

    await expect(apiSignIn(sys, newPhone, 'nouveau93')).resolves.toMatch(/.+/);
    await expect(apiSignIn(sys, newPhone, 'demo1234')).rejects.toThrow();
    await context.close();
  });

  it('the location screen shows its place on a map with a marker that opens its bubble', async () => {
    const { page, context } = await newPage(sys);
    // Tiles come from outside: refuse them, the map and its marker draw without.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
    await signInAs(sys, page, DEMO.projetManager);
    await expect.poll(() => path(page)).toBe('/menu/projet');
    await navigate(page, '/menu/location');
    const location = screen(page, 'app-location');
    await location.locator('ion-title', { hasText: 'Localisation' }).waitFor();
    const marker = location.locator('.leaflet-marker-icon.daridovi-pin');
    await marker.waitFor();
    // Leaflet's own stylesheet sets this overflow, so reading it back shows that the stylesheet is
    // applied and not just that the map's elements exist.
    expect(await location.locator('.leaflet-container').evaluate((el) => getComputedStyle(el).overflow)).toBe('hidden');
    await marker.click();
    await location.locator('.leaflet-popup-content', { hasText: 'vovovoviDuzuz uvire' }).waitFor();
    await context.close();
  });

  it('a project manager edits their project from its details; the workspace shows the change', async () => {
    const { page, context } = await newPage(sys);
    await signInAs(sys, page, DEMO.projetManager);
    const projet = screen(page, 'app-projet');
    // The `\S` pattern skips a heading that is present but still blank, so the name read below is
    // never an empty string, which would match any row in the details.
    const heading = projet.locator('h2.projet-name', { hasText: /\S/ });
    await heading.waitFor();
    const name = (await heading.textContent())!.trim();
    await projet.locator('ion-button.info').click();
    const detail = screen(page, 'app-detail-projet');
    await detail.locator('ion-item', { hasText: 'Status :' }).getByText('En cours').waitFor();
    // Several rows can contain "Nom", and Playwright refuses to act on more than one match, hence
    // `first()`.
    await detail.locator('ion-item', { hasText: 'Nom' }).first().getByText(name).waitFor();
    await detail.locator('ion-button.edit').click();
    const form = screen(page, 'app-create-projet');
    await form.locator('ion-title', { hasText: 'Edition du projet' }).waitFor();
    await form.locator('ion-item.status', { hasText: 'Status (En cours)' }).waitFor();
    await fill(form, 'Name', 'Campagne renommée');
    await save(form);
    await page.locator('ion-toast', { hasText: 'Modification éffectuer !!!' }).waitFor({ state: 'attached' });
    await expect.poll(() => path(page)).toBe('/menu/projet');
    await screen(page, 'app-projet').locator('h2.projet-name', { hasText: 'Campagne renommée' }).waitFor();
    const token = await apiSignIn(sys, DEMO.projetManager);
    const stored = await api<{ Name: string; Status: boolean }>(sys, token, 'GET', 'Projets(1)');
    // `toMatchObject` compares these two fields only. `Status` is checked along with the name to
    // show that renaming left the project in progress.
    expect(stored.json).toMatchObject({ Name: 'Campagne renommée', Status: true });
    await context.close();
  });
});
