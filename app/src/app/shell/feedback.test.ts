/*
 * Exercises the loading overlay, toast, alert and confirm box of `Feedback` against fake overlay
 * controllers, with time driven by fake timers. Calls such as `showLoader` return before their
 * overlay exists, so the tests start an action, advance the clock and then read what the fakes
 * recorded. Advancing by 0 ms runs pending promise steps without letting an overlay appear;
 * advancing by `APPEAR` lets it finish appearing. The second suite needs neither clock nor fakes:
 * it checks the text that `failureMessage` picks for a failure.
 */
import { TestBed } from '@angular/core/testing';
import { Feedback } from './feedback';
import { failureMessage } from './messages';
import { FakeOverlays, fakeOverlays } from './testing/fake-overlays';
import { restoreOnline, setOnline } from './testing/network';

describe('feedback overlays', () => {
  let feedback: Feedback;
  let fakes: FakeOverlays;
  const APPEAR = 300; // time an overlay takes to appear

  // Fake timers come first, so that timers started later in a test follow the test's clock. The
  // delay is set before the service is created, which makes the gap between creating an overlay
  // and having it on screen long enough to test.
  beforeEach(() => {
    vi.useFakeTimers();
    const f = fakeOverlays();
    fakes = f.fakes;
    fakes.loading.presentDelay = APPEAR;
    TestBed.configureTestingModule({ providers: f.providers });
    feedback = TestBed.inject(Feedback);
  });
  // Gives the real clock back, so that the suites that follow do not wait on a clock nobody
  // advances.
  afterEach(() => vi.useRealTimers());

  // A function rather than a constant, because `fakes` is replaced before each test and the list
  // grows during one.
  const loaders = () => fakes.loading.created;

  it('opens the loading overlay with its fixed settings and returns at once', () => {
    feedback.showLoader();
    expect(feedback.isLoading).toBe(true);
    // Zero milliseconds is enough for `create()` to resolve, but not for the 300 ms of
    // `present()`: the overlay exists and is not yet presented.
    return vi.advanceTimersByTimeAsync(0).then(() => {
      expect(loaders()).toHaveLength(1);
      expect(loaders()[0].options).toMatchObject({ message: 'Patientez svp!', spinner: 'circles', duration: 5000, translucent: true, animated: true });
      expect(loaders()[0].presented).toBe(false);
    });
  });

  // `showLoader` adds an overlay to its list after `present()` resolves, so this hide finds the
  // list empty and closes nothing itself. What closes the overlay is the check after `present()`:
  // at 300 ms `isLoading` is false, so the overlay is listed and dismissed in the same step.
  // Without that check it would stay up until its duration ran out.
  it('closes an overlay at once when the hide came before it finished appearing', async () => {
    feedback.showLoader();
    feedback.hideLoader();
    expect(feedback.isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(APPEAR);
    expect(loaders()[0].presented).toBe(true);
    expect(loaders()[0].dismissed).toBe(true);
  });

  // The list of shown overlays is empty, so there is nothing to pop and the hide amounts to
  // setting `isLoading` to false. Callers may therefore hide without knowing whether an overlay is
  // open.
  it('does nothing visible when hiding with no overlay open', async () => {
    expect(() => feedback.hideLoader()).not.toThrow();
    await vi.advanceTimersByTimeAsync(APPEAR);
    expect(loaders()).toHaveLength(0);
    expect(feedback.isLoading).toBe(false);
  });

  // At 300 ms the list holds both overlays, older first, and one hide pops one entry from its end.
  // The older one counts its 5000 ms from the moment it appeared: still open at 300 + 4999 = 5299
  // ms, closed at 5300 ms.
  it('closes only the newest of two overlays; the older one stays until its 5000 ms run out', async () => {
    feedback.showLoader();
    feedback.showLoader();
    await vi.advanceTimersByTimeAsync(APPEAR);
    feedback.hideLoader();
    // The hide does not wait for the dismissal, so its promise steps have to run before the state
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    const [older, newer] = loaders();
    expect(newer.dismissed).toBe(true);
    expect(older.open).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(older.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(older.open).toBe(false);
  });

  // At 5300 ms the first overlay times out, and the `onDidDismiss` handler takes it off the list.
  // The list then holds just the second overlay, which the first hide pops; the second hide finds
  // it empty. Without the handler, that last hide would dismiss an overlay that had already gone.
  it('forgets an overlay that closed by itself, so a later hide closes the right one', async () => {
    feedback.showLoader();
    await vi.advanceTimersByTimeAsync(APPEAR + 5000);
    expect(loaders()[0].dismissed).toBe(true);
    feedback.showLoader();
    await vi.advanceTimersByTimeAsync(APPEAR);
    feedback.hideLoader();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaders()[1].dismissed).toBe(true);
    feedback.hideLoader(); // nothing left open
    await vi.advanceTimersByTimeAsync(0);
    expect(loaders().every((l) => l.dismissed)).toBe(true);
  });

  // The hide comes too early to find an overlay, and the second show sets `isLoading` back to true
  // before 300 ms. When the two overlays finish appearing, the check after `present()` sees a
  // request under way and dismisses neither, so both are open.
  it('keeps an overlay that appears after a later show', async () => {
    feedback.showLoader();
    feedback.hideLoader();
    feedback.showLoader(); // a new request started before the first overlay appeared
    await vi.advanceTimersByTimeAsync(APPEAR);
    expect(feedback.isLoading).toBe(true);
    expect(loaders().filter((l) => l.open)).toHaveLength(2);
  });

  it('shows a toast for 3000 ms with header, message and colour, at the bottom clear of the add button', async () => {
    feedback.toastMessage('Succès ! ', ' Enregistrement éffectuer !!!', 'success');
    await vi.advanceTimersByTimeAsync(0);
    // An exact comparison: an option added to the toast fails here, whereas the loader test above
    // tolerates extra ones. The spaces and spelling inside the texts count too.
    expect(fakes.toast.created[0].options).toEqual({ header: 'Succès ! ', message: ' Enregistrement éffectuer !!!', color: 'success', duration: 3000, position: 'bottom', cssClass: 'clear-of-fab' });
    expect(fakes.toast.created[0].presented).toBe(true);
  });

  // Nothing queues or merges alerts: two calls with the same words give two boxes, both open at
  // once, and closing the first leaves the second as it was.
  it('stacks one alert per failure, each with its own "OK", without waiting for it', async () => {
    feedback.alertMessage('Echec !', 'Connexion interrompu!');
    feedback.alertMessage('Echec !', 'Connexion interrompu!');
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.alert.created).toHaveLength(2);
    for (const a of fakes.alert.created) {
      expect(a.options).toEqual({ header: 'Echec !', message: 'Connexion interrompu!', buttons: ['OK'] });
      expect(a.open).toBe(true);
    }
    fakes.alert.created[0].tap('OK');
    await fakes.alert.created[0].dismiss();
    expect(fakes.alert.created[1].open).toBe(true);
  });

  describe('confirm', () => {
    it.each([
      ['Confirmer', true],
      ['Annuler', false],
    ])('offers "Annuler" and "Confirmer"; "%s" answers %s', async (button, answer) => {
      // The promise is kept and not awaited here: it settles once the box closes, and the test has
      // yet to close it. Awaiting it at this point would hang.
      const asked = feedback.confirm('Archiver le projet « P » ?');
      await vi.advanceTimersByTimeAsync(0);
      const [box] = fakes.alert.created;
      expect(box.options['message']).toBe('Archiver le projet « P » ?');
      // Checks the order as well as the roles: "Annuler" comes first with role `cancel`,
      // "Confirmer" second with role `confirm`.
      expect((box.options['buttons'] as { text: string; role: string }[]).map((b) => [b.text, b.role])).toEqual([
        ['Annuler', 'cancel'],
        ['Confirmer', 'confirm'],
      ]);
      expect(box.open).toBe(true);
      box.tap(button);
      await box.dismiss();
      await expect(asked).resolves.toBe(answer);
    });

    it('a box closed without a button (backdrop, back button) answers no', async () => {
      const asked = feedback.confirm('Supprimer ?');
      await vi.advanceTimersByTimeAsync(0);
      // No button was tapped before this, so the box closes without the confirming answer, and
      // anything but that counts as a no.
      await fakes.alert.created[0].dismiss();
      await expect(asked).resolves.toBe(false);
    });
  });

  describe('withLoader', () => {
    // `withLoader` waits for the request and not for the overlay, so these awaits finish although
    // the clock stands still. All three requests answer before their overlays appear; at 300 ms
    // each overlay finds `isLoading` false and is dismissed. The success alerts nothing, which
    // leaves two alerts for three requests.
    it('closes the overlay once the request answers and alerts on a failure', async () => {
      const ok = await feedback.withLoader(() => Promise.resolve({ ok: true as const, value: 3 }));
      expect(ok).toEqual({ ok: true, value: 3 });
      expect(feedback.isLoading).toBe(false);
      const failed = await feedback.withLoader(() => Promise.resolve({ ok: false as const, status: 0 }));
      expect(failed).toEqual({ ok: false, status: 0 });
      // This refusal brings its own message, which the alert shows as it is; the status 0 failure
      // above has none and gets the fixed connection text.
      const refused = await feedback.withLoader(() => Promise.resolve({ ok: false as const, status: 400, code: 'BadRequest', message: 'Quantity doit être un nombre entier positif.' }));
      expect(refused.ok).toBe(false);
      await vi.advanceTimersByTimeAsync(APPEAR);
      expect(loaders()).toHaveLength(3);
      expect(loaders().every((l) => l.dismissed)).toBe(true);
      expect(fakes.alert.created.map((a) => [a.options['header'], a.options['message']])).toEqual([
        ['Echec !', 'Connexion interrompu!'],
        ['Echec !', 'Quantity doit être un nombre entier positif.'],
      ]);
    });

    // A handler given as second argument takes the place of the default `refused`, hence no alert
    // for the 409. The handler receives the whole failure, so a screen can choose by status.
    it('shows what the screen asks instead of the alert, with the failure', async () => {
      const seen: number[] = [];
      await feedback.withLoader(() => Promise.resolve({ ok: false as const, status: 409 }), (f) => seen.push(f.status));
      feedback.readFailed();
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([409]);
      expect(fakes.alert.created).toHaveLength(0);
      expect(fakes.toast.created[0].options).toMatchObject({ header: 'Echec !', message: 'Problème lors de la récupération des données !', color: 'danger' });
    });

    // `refused` drops a failure when its status is 0 and the device is offline; both must hold.
    // The three unanswered requests and `connectionLost` are therefore silent, while the 409
    // proves that the service answered and is shown even offline.
    it('without network, requests that get no answer alert nothing (the screen says it once); a refusal still does', async () => {
      setOnline(false);
      try {
        for (let i = 0; i < 3; i++) await feedback.withLoader(() => Promise.resolve({ ok: false as const, status: 0 }));
        feedback.connectionLost();
        await feedback.withLoader(() => Promise.resolve({ ok: false as const, status: 409, message: 'Déjà enregistré.' }));
        await vi.advanceTimersByTimeAsync(APPEAR);
        expect(fakes.alert.created.map((a) => a.options['message'])).toEqual(['Déjà enregistré.']);
        // Back online, the same status 0 failure does raise an alert, which shows that the silence
        // came from the network state and not from the status alone.
        setOnline(true);
        await feedback.withLoader(() => Promise.resolve({ ok: false as const, status: 0 }));
        expect(fakes.alert.created.map((a) => a.options['message'])).toEqual(['Déjà enregistré.', 'Connexion interrompu!']);
      } finally {
        // In a `finally`, so that a failed expectation does not leave the later tests offline.
        restoreOnline();
      }
    });
  });
});

// The 403 rows set the order of choice: with code `Forbidden`, or with no body, the fixed text
// wins over the service's message, while another code such as `ProjectArchived` keeps its own
// words. A failure with a status but no message, like the 502, shows that status in a general
// text.
describe('what a failed request says', () => {
  // Leaves `code` and `message` undefined when not given, as for an answer whose body could not
  // supply them.
  const refusal = (status: number, code?: string, message?: string) => ({ ok: false as const, status, code, message });
  it.each([
    ['no answer', refusal(0), 'Connexion interrompu!'],
    ['a refused value', refusal(400, 'BadRequest', 'Quantity doit être un nombre entier positif.'), 'Quantity doit être un nombre entier positif.'],
    ['a rule of the service', refusal(409, 'Conflict', 'Cette question a déjà une réponse pour ce connect.'), 'Cette question a déjà une réponse pour ce connect.'],
    ['a role without the right', refusal(403, 'Forbidden', 'Action non autorisée pour ce compte.'), 'Action non autorisée !'],
    ['a 403 without a body', refusal(403), 'Action non autorisée !'],
    ['a 403 with a reason of its own', refusal(403, 'ProjectArchived', 'Ce projet est archivé: il ne reçoit plus de connect ni de vente.'), 'Ce projet est archivé: il ne reçoit plus de connect ni de vente.'],
    ['the database out of reach', refusal(503, 'ServiceUnavailable', 'Base de données momentanément indisponible: réessayez dans quelques secondes.'), 'Base de données momentanément indisponible: réessayez dans quelques secondes.'],
    ['an error page of a proxy', refusal(502), 'Erreur du service (502) !'],
  ])('%s', (_what, failure, text) => expect(failureMessage(failure)).toBe(text));
});
