/**
 * The installability audit for Lighthouse 12, which no longer has one of its own (its PWA category
 * and "installable-manifest" were dropped in 12.0): the same check as Lighthouse 11's, Chromium's
 * own (`Page.getInstallabilityErrors`), with the manifest it read (`Page.getAppManifest`).
 * lighthouse.mjs adds it to the run as the category "installable".
 */
import BaseGatherer from 'lighthouse/core/gather/base-gatherer.js';
import { Audit } from 'lighthouse';

class Installability extends BaseGatherer {
  meta = { supportedModes: ['navigation', 'snapshot'] };

  async getArtifact(context) {
    const session = context.driver.defaultSession;
    const { installabilityErrors } = await session.sendCommand('Page.getInstallabilityErrors');
    const manifest = await session.sendCommand('Page.getAppManifest');
    return {
      errors: installabilityErrors.map((e) => ({ id: e.errorId, arguments: e.errorArguments.map((a) => `${a.name}=${a.value}`).join(', ') })),
      manifestUrl: manifest.url,
      manifest: manifest.parsed ?? null,
    };
  }
}

class InstallableManifest extends Audit {
  static get meta() {
    return {
      id: 'installable-manifest',
      title: 'Web app manifest and service worker meet the installability requirements',
      failureTitle: 'Web app manifest or service worker do not meet the installability requirements',
      description: "Chromium's own installability check of the page (Page.getInstallabilityErrors), as Lighthouse 11 audited it.",
      scoreDisplayMode: Audit.SCORING_MODES.BINARY,
      requiredArtifacts: ['Installability'],
    };
  }

  static audit(artifacts) {
    const { errors, manifestUrl, manifest } = artifacts.Installability;
    const headings = [{ key: 'reason', valueType: 'text', label: 'Failure reason' }];
    return {
      score: errors.length === 0 && manifestUrl ? 1 : 0,
      displayValue: errors.length === 0 ? manifestUrl : `${errors.length} reason(s)`,
      details: Audit.makeTableDetails(headings, errors.map((e) => ({ reason: e.arguments ? `${e.id} (${e.arguments})` : e.id }))),
      debugData: { type: 'debugdata', manifestUrl, manifest },
    };
  }
}

/** What to give Lighthouse: its default configuration with this audit as the category "installable". */
export const installableConfig = {
  extends: 'lighthouse:default',
  artifacts: [{ id: 'Installability', gatherer: { implementation: Installability } }],
  audits: [{ implementation: InstallableManifest }],
  categories: {
    installable: { title: 'Installable', auditRefs: [{ id: 'installable-manifest', weight: 1 }] },
  },
};

/** The audit's verdict in one line: "yes (<manifest>)" or the failure reasons. */
export function installableLine(lhr) {
  const audit = lhr.audits['installable-manifest'];
  if (!audit) return 'not audited';
  if (audit.score === 1) return `yes (${audit.displayValue})`;
  return `no: ${(audit.details?.items ?? []).map((i) => i.reason).join('; ') || audit.errorMessage || 'no manifest'}`;
}
