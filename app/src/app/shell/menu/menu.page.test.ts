/*
 * Renders the side menu and drives it as a user would, by tapping entries and reading the texts
 * shown. Router, session, current project and session interceptor are the real ones; HTTP,
 * overlays, root navigation and the store of pending sends are replaced by doubles that the tests
 * control. State flows in through signals, so a test sets a value, lets the page settle and reads
 * it again. A tap that calls the service stays pending until the test answers the request.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { ServiceAddress } from '../../backend/service-address';
import { ProjetService } from '../../backend/projet.service';
import { Session } from '../../backend/session';
import { sessionInterceptor } from '../../backend/session.interceptor';
import { FakeOverlays, fakeOverlays } from '../testing/fake-overlays';
import { restoreOnline, setOnline } from '../testing/network';
import { Rendered, render } from '../testing/rendered';
import { PendingSends } from '../pending-sends';
import { MenuPage } from './menu.page';

const ROOT = 'https://svc.test/odata/';

/**
 * Stands behind the wildcard route, so that a test can navigate to any menu address without
 * loading its screen.
 */
@Component({ template: '' })
class Blank {}

describe('side menu', () => {
  let menu: Rendered<MenuPage>;
  let http: HttpTestingController;
  let fakes: FakeOverlays;
  let router: Router;
  // Addresses passed to `navigateRoot`, in order. The login is opened this way, while the menu
  // entries go through the router, which the tests spy on separately.
  let roots: string[];
  // Created once for the whole suite, so its signals keep their values from one test to the next
  // unless `beforeEach` resets them.
  const pending = { waitingCount: signal(0), entries: signal<unknown[]>([]), useAccount: async () => undefined };

  beforeEach(async () => {
    roots = [];
    pending.waitingCount.set(0);
    pending.entries.set([]);
    const f = fakeOverlays();
    fakes = f.fakes;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', component: Blank }]),
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        ...f.providers,
        {
          provide: NavController,
          useValue: {
            // The comma expression records the address and then returns a promise of true, as a
            // navigation that succeeded would.
            navigateRoot: (url: string) => (roots.push(url), Promise.resolve(true)),
            // What the screens' outlet asks of it as a navigation shows a screen.
            setTopOutlet: () => undefined,
            consumeTransition: () => ({ direction: 'root', animation: undefined }),
          },
        },
        { provide: PendingSends, useValue: pending },
      ],
    });
    // Set before the page is rendered, so that requests go out under the address the tests expect.
    TestBed.inject(ServiceAddress).root = ROOT;
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    // The account is in place before the first render. It is a `Projet Manager` with no current
    // project, so each test starts with the management entries alone and sets a project when it
    // needs the work block.
    TestBed.inject(Session).user.set({ Id: 2, Name: 'Paul', Phone: '690000002', Role: { Name: 'Projet Manager' } });
    menu = await render(MenuPage);
  });
  // Fails a test that leaves a request unanswered or sends one it did not expect.
  afterEach(() => http.verify());

  const entries = () => menu.texts('ion-menu ion-item ion-label');

  // Covers the three states in turn: no project, one in progress, one archived. "Connect / Vente"
  // comes and goes with the project's `Status`, whereas "Manager" depends on the role and is still
  // there at the end.
  it('shows the signed-in user and changes as soon as a workspace sets or replaces the current project', async () => {
    expect(menu.texts('.user-block h2, .user-block p')).toEqual(['Paul', 'Projet Manager (690000002)']);
    expect(entries()).not.toContain('Connect / Vente');
    TestBed.inject(ProjetService).projet.set({ Id: 1, Status: true });
    await menu.settle();
    expect(entries()).toEqual(expect.arrayContaining(['Connect / Vente', 'Vente', 'Produits', 'Manager', 'Mes stats']));
    TestBed.inject(ProjetService).projet.set({ Id: 3, Status: false });
    await menu.settle();
    expect(entries()).not.toContain('Connect / Vente');
    expect(entries()).toContain('Manager');
  });

  const reports: [string, string, string][] = [
    ['/menu/projet', '.report-census', '/menu/rapport-projet'],
    ['/menu/projet', '.report-sales', '/menu/rapport-sale-projet'],
    ['/menu/detail-user', '.report-census', '/menu/projet'],
  ];
  it.each(reports)('from %s the %s entry opens %s and closes the menu', async (from, entry, to) => {
    TestBed.inject(ProjetService).projet.set({ Id: 1, Status: true });
    // Makes the page believe it is at `from` without a real navigation. The first two rows start
    // from a workspace with reports of its own; `/menu/detail-user` has none, so its entry leads
    // to the role's home, `/menu/projet`.
    vi.spyOn(router, 'url', 'get').mockReturnValue(from);
    await menu.settle();
    // The spy still calls the real `navigateByUrl`, which is why the wildcard route has to accept
    // the target.
    const navigate = vi.spyOn(router, 'navigateByUrl');
    await menu.tap(`ion-item${entry}`);
    expect(navigate).toHaveBeenCalledWith(to);
    expect(fakes.menu.closes).toBe(1);
  });

  it('"Mon espace" opens the home of the signed-in role', async () => {
    const navigate = vi.spyOn(router, 'navigateByUrl');
    await menu.tap('ion-item', 'Mon espace');
    expect(navigate).toHaveBeenCalledWith('/menu/projet');
  });

  it('"Connect / Vente" offers the templates of the current project', async () => {
    TestBed.inject(ProjetService).projet.set({ Id: 1, Status: true });
    await menu.settle();
    await menu.tap('ion-item', 'Connect / Vente');
    // The sheet is built from this answer, so the request has to be flushed and the page settled
    // before the sheet can be read.
    http.expectOne(`${ROOT}Projets(1)?$expand=Templates`).flush({ Templates: [{ Id: 1, Name: 'Fiche' }] });
    await menu.settle();
    expect(fakes.sheet.created[0].options['header']).toBe('Type de fiche');
    expect(fakes.sheet.created[0].options['buttons'].map((b: { text: string }) => b.text)).toEqual(['Fiche']);
  });

  it('without network, says under the screens that need the service that they need it, in one line; the capture screens work without', async () => {
    try {
      // Navigates for real instead of faking the address, because the line has to follow the
      // router from screen to screen.
      const at = async (url: string) => {
        await router.navigateByUrl(url);
        await menu.settle();
        return menu.texts('.offline-line');
      };
      // Online, a screen that needs the service shows no line: the line takes both conditions, no
      // network and such a screen.
      expect(await at('/menu/projet')).toEqual([]);
      setOnline(false);
      await menu.settle();
      const line = ['Hors ligne : cet écran a besoin du réseau'];
      const screens: [string, string[]][] = [
        ['/menu/projet', line],
        ['/menu/manage-user', line],
        ['/menu/rapport-projet', line],
        ['/menu/espace-recensseur', []],
        ['/menu/form', []],
        ['/menu/vente-produit', []],
        [`/menu/recenssement-detail?special=${encodeURIComponent('{"ClientId":3}')}`, []],
      ];
      // The address is compared along with the lines, so that a failure names the screen
      // concerned.
      for (const [url, shown] of screens) expect([url, await at(url)]).toEqual([url, shown]);
      // Goes back to a screen that does show the line when offline. On the last screen of the
      // table there would be none in either case, and the check after reconnecting would prove
      // nothing.
      await at('/menu/projet');
      setOnline(true);
      await menu.settle();
      expect(menu.texts('.offline-line')).toEqual([]);
    } finally {
      restoreOnline();
    }
  });

  it('logs out on the service, then opens the login', async () => {
    TestBed.inject(Session).token.set('tok-2');
    await menu.tap('ion-item.logout');
    http.expectOne(`${ROOT}Logout`).flush(null, { status: 204, statusText: 'No Content' });
    // The steps after the tap are asynchronous, so the test polls until the login has been opened
    // before it reads the session and the menu.
    await vi.waitFor(() => expect(roots).toEqual(['/authentification']));
    expect(TestBed.inject(Session).user()).toBeUndefined();
    expect(fakes.menu.closes).toBe(1);
  });

  // The line follows `waitingCount` both ways: absent at 0, present with the number at 2, gone
  // again at 0.
  it("shows \"En attente d'envoi (N)\" while captures wait on the device", async () => {
    expect(menu.all('.waiting-line')).toHaveLength(0);
    pending.waitingCount.set(2);
    await menu.settle();
    expect(menu.texts('.waiting-line ion-label')).toEqual(["En attente d'envoi (2)"]);
    pending.waitingCount.set(0);
    await menu.settle();
    expect(menu.all('.waiting-line')).toHaveLength(0);
  });

  it('with captures held on the device, asks before logging out: "Annuler" stays, "Confirmer" logs out and keeps them', async () => {
    TestBed.inject(Session).token.set('tok-2');
    // Sets `entries` and leaves `waitingCount` at 0: the question depends on what is held for the
    // account, and the 2 in its message is the length of this list.
    pending.entries.set([{}, {}]);
    await menu.tap('ion-item.logout');
    const first = fakes.alert.created[0];
    expect([first.options['header'], first.options['message']]).toEqual(['Déconnexion', "2 envois en attente restent sur ce téléphone pour ce compte, jusqu'à sa prochaine connexion."]);
    first.tap('Annuler');
    await first.dismiss();
    await menu.settle();
    // After "Annuler" nothing may have started: no request to the service, the user still signed
    // in and no navigation.
    http.expectNone(`${ROOT}Logout`);
    expect(TestBed.inject(Session).user()).toBeDefined();
    expect(roots).toEqual([]);

    await menu.tap('ion-item.logout');
    const second = fakes.alert.created[1];
    second.tap('Confirmer');
    await second.dismiss();
    // The login opens while the `Logout` request is still unanswered, as it is flushed on the next
    // line. Logging out therefore does not wait for the service, and a slow answer does not hold
    // the user on the menu.
    await vi.waitFor(() => expect(roots).toEqual(['/authentification']));
    http.expectOne(`${ROOT}Logout`).flush(null, { status: 204, statusText: 'No Content' });
    expect(TestBed.inject(Session).user()).toBeUndefined();
  });
});
