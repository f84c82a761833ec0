import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { HoldsUnsavedWork, UnsavedWork } from '../leave-guard';
import { FakeOverlays, fakeOverlays } from '../testing/fake-overlays';
import { Rendered, render } from '../testing/rendered';
import { PAGE_RELOAD, UpdatePromptComponent } from './update-prompt.component';

/** The service worker's side as the app sees it: the events it sends, the checks and activations asked of it. */
class FakeWorker {
  isEnabled = true;
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  checks = 0;
  activations = 0;
  checkForUpdate = async () => (this.checks++, false);
  activateUpdate = async () => (this.activations++, true);
}

const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'a' },
  latestVersion: { hash: 'b' },
};

describe('update prompt', () => {
  let worker: FakeWorker;
  let reloads: number;
  let fakes: FakeOverlays;

  const open = async (enabled = true): Promise<Rendered<UpdatePromptComponent>> => {
    worker = new FakeWorker();
    worker.isEnabled = enabled;
    reloads = 0;
    const f = fakeOverlays();
    fakes = f.fakes;
    TestBed.configureTestingModule({
      providers: [...f.providers, { provide: SwUpdate, useValue: worker }, { provide: PAGE_RELOAD, useValue: () => void reloads++ }],
    });
    return render(UpdatePromptComponent);
  };
  /** A screen that holds answers while `held` says so. */
  const screenHolding = (held: () => boolean) => {
    const screen: HoldsUnsavedWork = { hasUnsavedWork: held };
    TestBed.runInInjectionContext(() => TestBed.inject(UnsavedWork).watch(screen));
  };
  const shown = (page: Rendered<UpdatePromptComponent>) => page.texts('.update .text');

  it('shows nothing until a new version is ready, then offers it; it never reloads by itself', async () => {
    const page = await open();
    worker.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    await page.settle();
    expect(shown(page)).toEqual([]);
    worker.versionUpdates.next(READY);
    await page.settle();
    expect(shown(page)).toEqual(['Nouvelle version disponible']);
    expect(page.texts('.update ion-button')).toEqual(['Recharger']);
    expect([reloads, worker.activations]).toEqual([0, 0]);
  });

  it('offers the reload when the running version cannot go on', async () => {
    const page = await open();
    worker.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    await page.settle();
    expect(shown(page)).toEqual(['Nouvelle version disponible']);
  });

  it('"Recharger" with nothing unsaved takes the new version and reloads, without a question', async () => {
    const page = await open();
    screenHolding(() => false);
    worker.versionUpdates.next(READY);
    await page.settle();
    await page.tap('.update ion-button');
    await vi.waitFor(() => expect(reloads).toBe(1));
    expect(worker.activations).toBe(1);
    expect(fakes.alert.created).toHaveLength(0);
  });

  const answers: ['Annuler' | 'Confirmer', number][] = [
    ['Annuler', 0],
    ['Confirmer', 1],
  ];
  it.each(answers)('"Recharger" while a form holds unsaved answers asks first; "%s" reloads %i time(s)', async (button, expected) => {
    const page = await open();
    screenHolding(() => false);
    screenHolding(() => true);
    worker.versionUpdates.next(READY);
    await page.settle();
    await page.tap('.update ion-button');
    await vi.waitFor(() => expect(fakes.alert.created).toHaveLength(1));
    const box = fakes.alert.created[0];
    expect(box.options['message']).toBe('Recharger sans enregistrer les réponses ?');
    await vi.waitFor(() => expect(box.presented).toBe(true));
    box.tap(button);
    await box.dismiss();
    await page.settle();
    expect(reloads).toBe(expected);
    expect(shown(page)).toEqual(['Nouvelle version disponible']);
  });

  it('looks for a new version when the network comes back and when the app is shown again', async () => {
    await open();
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(worker.checks).toBe(2);
  });

  it('without a service worker (development build, phone build) shows nothing and asks nothing', async () => {
    const page = await open(false);
    worker.versionUpdates.next(READY);
    window.dispatchEvent(new Event('online'));
    await page.settle();
    expect(shown(page)).toEqual([]);
    expect(worker.checks).toBe(0);
  });
});
