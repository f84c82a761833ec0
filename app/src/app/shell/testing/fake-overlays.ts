import { Provider } from '@angular/core';
import { ActionSheetController, AlertController, LoadingController, MenuController, ToastController } from '@ionic/angular';

/** Stand-in for one of Ionic's overlay elements: records what was asked of it. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  private closed!: () => void;
  private readonly didDismiss = new Promise<void>((resolve) => (this.closed = resolve));

  constructor(
    readonly options: Record<string, any>,
    private presentDelay: number,
  ) {}

  /** Appears after the controller's delay (a timer, so fake timers drive it); a `duration` closes it later, as Ionic does. */
  present(): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        this.presented = true;
        const duration = this.options['duration'];
        if (typeof duration === 'number' && duration > 0) setTimeout(() => void this.dismiss(), duration);
        resolve();
      }, this.presentDelay),
    );
  }
  dismiss(): Promise<boolean> {
    if (this.dismissed) return Promise.resolve(false);
    this.dismissed = true;
    this.closed();
    return Promise.resolve(true);
  }
  onDidDismiss(): Promise<void> {
    return this.didDismiss;
  }
  /** Presses the button with this text, as a tap would. */
  tap(text: string): void {
    const button = (this.options['buttons'] as ({ text?: string; handler?: () => void } | string)[]).find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (!button) throw new Error(`no button ${text}`);
    if (typeof button !== 'string') button.handler?.();
  }
  /** Shown and not closed yet. */
  get open(): boolean {
    return this.presented && !this.dismissed;
  }
}

/** Stand-in for an Ionic overlay controller: every `create` is kept in `created`, oldest first. */
export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  presentDelay = 0;

  create(options: Record<string, any> = {}): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options, this.presentDelay);
    this.created.push(overlay);
    return Promise.resolve(overlay);
  }
}

export class FakeMenuController {
  closes = 0;
  close(): Promise<boolean> {
    this.closes++;
    return Promise.resolve(true);
  }
}

export interface FakeOverlays {
  loading: FakeOverlayController;
  alert: FakeOverlayController;
  toast: FakeOverlayController;
  sheet: FakeOverlayController;
  menu: FakeMenuController;
}

/** Replaces Ionic's overlay controllers (not our services) so that tests can see what would show. */
export function fakeOverlays(): { fakes: FakeOverlays; providers: Provider[] } {
  const fakes: FakeOverlays = {
    loading: new FakeOverlayController(),
    alert: new FakeOverlayController(),
    toast: new FakeOverlayController(),
    sheet: new FakeOverlayController(),
    menu: new FakeMenuController(),
  };
  return {
    fakes,
    providers: [
      { provide: LoadingController, useValue: fakes.loading },
      { provide: AlertController, useValue: fakes.alert },
      { provide: ToastController, useValue: fakes.toast },
      { provide: ActionSheetController, useValue: fakes.sheet },
      { provide: MenuController, useValue: fakes.menu },
    ],
  };
}

/** The header and message of every alert shown so far. */
export function alertsOf(fakes: FakeOverlays): [string, string][] {
  return fakes.alert.created.map((a) => [a.options['header'], a.options['message']]);
}
