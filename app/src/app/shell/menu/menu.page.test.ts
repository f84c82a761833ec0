import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { ServiceAddress } from '../../backend/service-address';
import { ProjetService } from '../../backend/projet.service';
import { Session } from '../../backend/session';
import { sessionInterceptor } from '../../backend/session.interceptor';
import { AuthService } from '../auth.service';
import { FakeOverlays, fakeOverlays } from '../testing/fake-overlays';
import { MenuPage } from './menu.page';

const ROOT = 'https://svc.test/odata/';

@Component({ template: '' })
class Blank {}

describe('side menu', () => {
  let menu: MenuPage;
  let http: HttpTestingController;
  let fakes: FakeOverlays;
  let router: Router;
  let roots: string[];

  beforeEach(async () => {
    roots = [];
    const f = fakeOverlays();
    fakes = f.fakes;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', component: Blank }]),
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        ...f.providers,
        { provide: NavController, useValue: { navigateRoot: (url: string) => (roots.push(url), Promise.resolve(true)) } },
      ],
    });
    TestBed.inject(ServiceAddress).root = ROOT;
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    TestBed.inject(Session).user.set({ Id: 2, Name: 'Paul', Phone: '690000002', Role: { Name: 'Projet Manager' } });
    menu = TestBed.runInInjectionContext(() => new MenuPage());
  });
  afterEach(() => http.verify());

  it('changes as soon as a workspace sets or replaces the current project', () => {
    expect(menu.view().workBlock).toBe(false);
    TestBed.inject(ProjetService).projet.set({ Id: 1, Status: true });
    expect(menu.view()).toMatchObject({ workBlock: true, projectActions: true });
    TestBed.inject(ProjetService).projet.set({ Id: 3, Status: false });
    expect(menu.view()).toMatchObject({ workBlock: true, gestion: true, projectActions: false });
  });

  const reports: [string, 'census' | 'sales', string][] = [
    ['/menu/projet', 'census', '/menu/rapport-projet'],
    ['/menu/projet', 'sales', '/menu/rapport-sale-projet'],
    ['/menu/detail-user', 'census', '/menu/projet'],
  ];
  it.each(reports)('from %s the %s report entry opens %s and closes the menu', async (from, kind, to) => {
    await router.navigateByUrl(from);
    const navigate = vi.spyOn(router, 'navigateByUrl');
    menu.onReport(kind);
    expect(navigate).toHaveBeenCalledWith(to);
    expect(fakes.menu.closes).toBe(1);
  });

  it('"Mon espace" opens the home of the signed-in role', () => {
    const navigate = vi.spyOn(router, 'navigateByUrl');
    menu.loadHome();
    expect(navigate).toHaveBeenCalledWith('/menu/projet');
  });

  it('"Connect / Vente" keeps the templates it loaded and offers them', async () => {
    TestBed.inject(ProjetService).projet.set({ Id: 1, Status: true });
    const done = menu.onLoadTemplate();
    http.expectOne(`${ROOT}Projets(1)?$expand=Templates`).flush({ Templates: [{ Id: 1, Name: 'Fiche' }] });
    await done;
    expect(menu.templates()).toEqual([{ Id: 1, Name: 'Fiche' }]);
    expect(fakes.sheet.created[0].options['header']).toBe('Type de fiche');
    await menu.showOption();
    expect(fakes.sheet.created).toHaveLength(2);
  });

  it('logs out on the service, then opens the login', async () => {
    TestBed.inject(Session).token.set('tok-2');
    const done = menu.onLogOut();
    http.expectOne(`${ROOT}Logout`).flush(null, { status: 204, statusText: 'No Content' });
    await done;
    expect(TestBed.inject(Session).user()).toBeUndefined();
    expect(roots).toEqual(['/authentification']);
    expect(fakes.menu.closes).toBe(1);
  });
});
