/*
 * Takes the app through a self-update: reads the manifest, compares its version with the installed
 * one, offers the package, then follows the download. `init` starts the check, which stores the
 * manifest's fields and, for a newer version, schedules the offer. `accept` hands the stored URL
 * to the OTA service, whose events return through `onOtaEvent` and move `progress` and `dialog`.
 * `updateStarted` ties the two halves together: once set it stays set, so one instance starts at
 * most one download and makes no further offer.
 */
import { Lane, ScreenState } from '../state/ScreenState';
import { UpdateRepository } from '../data/update';
import { isAllowedUrl, selfUpdateEnabled } from '../platform/config';
import { debugLog } from '../platform/log';
import { showToast } from '../platform/toast';
import { installedVersion } from '../platform/appVersion';
import { otaService, type OtaEvent, type OtaService } from '../platform/ota';

export type UpdateDialog = 'none' | 'offer' | 'progress';

export const MSG_DOWNLOAD_FAILED = 'No se pudo descargar la actualización';

export type UpdateCheckerDeps = {
  enabled?: boolean;
  installedVersion?: () => string | null;
  ota?: OtaService;
  repository?: UpdateRepository;
};

/** Digits only; compared as text so that no version number can overflow. */
function versionParts(version: string): string[] {
  return version.split('.').map((part) => {
    if (!/^\d+$/.test(part)) throw new Error('Parte de versión no válida: "' + part + '"');
    // Leading zeros go but the last digit stays: "007" becomes "7" and "000" becomes "0".
    // `compareDigits` relies on this when it compares lengths.
    return part.replace(/^0+(?=\d)/, '');
  });
}

/**
 * Without leading zeros the longer text is the larger number, so "10" beats "9" by 2 - 1 = 1; at
 * equal length, text order is numeric order.
 */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Progress as a fraction from the service's percentage text; unreadable counts as 0. */
export function progressFromValue(value: string | undefined): number {
  const n = Number(value ?? '0');
  if (!Number.isFinite(n) || (value !== undefined && value.trim() === '')) return 0;
  return Math.min(1, Math.max(0, n / 100));
}

export function percentText(progress: number): string {
  return Math.round(progress * 100) + '%';
}

export class _UpdateCheckerState extends ScreenState<_UpdateCheckerState> {
  latestVersion: string | undefined = undefined;
  apkUrl: string | undefined = undefined;
  changelog: string | undefined = undefined;
  dialog: UpdateDialog = 'none';
  progress = 0;
  private updateStarted = false;
  readonly enabled: boolean;
  private readonly currentVersion: () => string | null;
  private readonly ota: OtaService;
  private readonly repository: UpdateRepository;
  private readonly checks = new Lane('latest');

  constructor(deps: UpdateCheckerDeps = {}) {
    super();
    this.enabled = deps.enabled ?? selfUpdateEnabled();
    this.currentVersion = deps.installedVersion ?? installedVersion;
    this.ota = deps.ota ?? otaService;
    this.repository = deps.repository ?? new UpdateRepository();
  }

  override init(): void {
    // Store builds must not look for packages outside the store.
    if (!this.enabled) return;
    void this._checkForUpdate();
  }

  async _checkForUpdate(): Promise<void> {
    const asked = await this.ask(this.checks, () => this.repository.fetchReponse());
    if (asked.status === 'failed') debugLog('Error verificando actualización: ', asked.error);
    if (asked.status !== 'done') return;
    try {
      const current = this.currentVersion();
      const { latestVersion, apkUrl, changelog } = asked.answer;
      // Stored before the comparison because `offerText` and `_startUpdate` read these fields
      // later, long after the answer is gone.
      this.setState({ latestVersion, apkUrl, changelog });
      // A manifest that names no version ends quietly, while an unknown installed version throws
      // and is logged below.
      if (latestVersion === undefined) return;
      if (current === null) throw new Error('Versión instalada desconocida');
      if (!this._isNewerVersion(latestVersion, current)) {
        // Nothing newer: a package downloaded for an earlier update has done its work.
        this.ota.discardDownloaded?.();
        return;
      }
      // A package over plain http could be swapped on the way.
      if (apkUrl !== undefined && !isAllowedUrl(apkUrl)) throw new Error('La URL del paquete debe usar https');
      this.setTimer(() => this._showUpdateDialog(), 0);
    } catch (e) {
      debugLog('Error verificando actualización: ', e);
    }
  }

  /** Throws on a part that is not a number, and when current runs out while equal so far. */
  _isNewerVersion(latest: string, current: string): boolean {
    const l = versionParts(latest);
    const c = versionParts(current);
    // Walks only the parts of `latest`, and the first difference decides. "1.2" over "1.2.5"
    // matches twice, runs out and is not newer.
    for (let i = 0; i < l.length; i++) {
      if (i >= c.length) throw new Error('La versión instalada tiene menos partes: ' + current);
      const cmp = compareDigits(l[i], c[i]);
      if (cmp !== 0) return cmp > 0;
    }
    return false;
  }

  _showUpdateDialog(): void {
    // An offer timer that fires late must not replace the progress dialog.
    if (this.updateStarted) return;
    this.setState({ dialog: 'offer' });
  }

  later = (): void => {
    this.setState({ dialog: 'none' });
  };

  accept = (): void => {
    // The offer closes first because `_startUpdate` returns without touching the dialog when there
    // is no URL.
    this.setState({ dialog: 'none' });
    this._startUpdate();
  };

  /** The system back action is the only way out of the progress dialog. */
  closeProgress = (): void => {
    if (this.dialog === 'progress') this.setState({ dialog: 'none' });
  };

  _startUpdate(): void {
    const url = this.apkUrl;
    if (url === undefined || this.updateStarted) return;
    this.updateStarted = true;
    // Set before `start`, so that an event sent during that call already finds the progress dialog
    // open; `downloading` is ignored otherwise.
    this.setState({ progress: 0, dialog: 'progress' });
    try {
      this.ota.start(url, this.onOtaEvent);
    } catch (e) {
      debugLog('Error instalando update: ', e);
      this.closeProgress();
    }
  }

  private onOtaEvent = (event: OtaEvent): void => {
    debugLog('OTA status: ' + event.status + ', value: ' + (event.value ?? 'null'));
    switch (event.status) {
      case 'downloading':
        // Once the user has closed the dialog, later percentages are only logged; nothing here
        // stops the download itself.
        if (this.dialog === 'progress') this.setState({ progress: progressFromValue(event.value) });
        break;
      case 'installing':
        this.closeProgress();
        break;
      case 'downloadFailed':
        // Without a word the dialog would just vanish, as if nothing had been tried.
        this.closeProgress();
        showToast(MSG_DOWNLOAD_FAILED);
        break;
      default:
        break;
    }
  };

  offerText(): string {
    const version = 'Versión: ' + (this.latestVersion ?? '');
    return this.changelog === undefined ? version : version + '\n\n' + this.changelog;
  }
}
