import { Injectable, effect, inject, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Connectivity } from '../backend/connectivity';
import { KEPT, KeptReads } from '../backend/kept-reads';
import { ProductService } from '../backend/product.service';
import { ProjetService } from '../backend/projet.service';
import { Projet } from '../backend/records';
import { Session } from '../backend/session';
import { TemplateService, inUse } from '../backend/template.service';
import { viewOf } from './capture-view';
import { Outbox } from './outbox';

/**
 * Brings the reads a capture needs up to date on the device whenever the network is there:
 * after a sign-in (or a session restored), when the network comes back, and each time the
 * workspace is entered. They are the current project's templates with their questions and
 * choices, and its products; the backend services keep each answer (`KeptReads`) and answer
 * from it without network. A connect the outbox delivers is kept as its detail, under the Id
 * the service gave it.
 */
@Injectable({ providedIn: 'root' })
export class CaptureReads {
  private readonly session = inject(Session);
  private readonly projets = inject(ProjetService);
  private readonly templates = inject(TemplateService);
  private readonly products = inject(ProductService);
  private readonly kept = inject(KeptReads);
  private readonly connectivity = inject(Connectivity);

  private running?: Promise<void>;

  constructor() {
    // A pass that ran into the network's loss answered from what was kept: one more after it.
    this.connectivity.back.pipe(takeUntilDestroyed()).subscribe(() => void this.idle().then(() => this.refresh()));
    let seen: string | undefined;
    effect(() => {
      const account = this.kept.account();
      untracked(() => {
        if (account !== undefined && account !== seen) void this.refresh();
        seen = account;
      });
    });
    inject(Outbox)
      .stored.pipe(takeUntilDestroyed())
      .subscribe(({ entry, id }) => {
        const client = entry.kind === 'connect' && id !== undefined ? viewOf(entry).client : undefined;
        if (client) void this.kept.keep(KEPT.client(id), { ...client, Id: id }, entry.account);
      });
  }

  /** Reads again what a capture needs; a refresh asked while one runs is that one. Never fails. */
  refresh(): Promise<void> {
    this.running ??= this.pass()
      .catch((err) => console.error('capture reads', err))
      .finally(() => (this.running = undefined));
    return this.running;
  }

  /** Settles once no refresh runs. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async pass(): Promise<void> {
    if (!this.connectivity.online() || this.kept.account() === undefined) return;
    const projet = this.project();
    if (projet?.Id === undefined || projet.Status === false) return;
    const list = await this.templates.getProjetTemplates(projet.Id);
    // No answer: what was kept stays as it is.
    if (!list.ok || list.keptAt !== undefined) return;
    const offered = inUse(list.value);
    await Promise.all([...offered.map((t) => this.templates.getTemplate(t.Id)), this.products.getProducts(projet.Id)]);
    // A template retired (or gone) on the service leaves the device with its questions.
    const inList = new Set(offered.map((t) => KEPT.template(t.Id)));
    await this.kept.forget((name) => name.startsWith(KEPT.template('')) && !inList.has(name));
  }

  /** A census taker's project is its group's; anyone else works on the project held. */
  private project(): Projet | undefined {
    const user = this.session.user();
    if (user?.Role?.Name === 'Recenseur') return user.Groupe?.Projet ?? undefined;
    return this.projets.projet();
  }
}
