import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Lane, ScreenState } from '../state/ScreenState';
import { useScreenState } from '../state/useScreenState';
import { UpdateRepository } from '../data/update';
import { isAllowedUrl, selfUpdateEnabled } from '../platform/config';
import { debugLog } from '../platform/log';
import { installedVersion } from '../platform/appVersion';
import { otaService, type OtaEvent, type OtaService } from '../platform/ota';
import { colors } from '../theme';
import { useBackAction } from '../platform/backAction';

export type UpdateDialog = 'none' | 'offer' | 'progress';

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
    return part.replace(/^0+(?=\d)/, '');
  });
}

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
      this.setState({ latestVersion, apkUrl, changelog });
      if (latestVersion === undefined) return;
      if (current === null) throw new Error('Versión instalada desconocida');
      if (!this._isNewerVersion(latestVersion, current)) return;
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
    for (let i = 0; i < l.length; i++) {
      if (i >= c.length) throw new Error('La versión instalada tiene menos partes: ' + current);
      const cmp = compareDigits(l[i], c[i]);
      if (cmp !== 0) return cmp > 0;
    }
    return false;
  }

  _showUpdateDialog(): void {
    if (this.updateStarted) return;
    this.setState({ dialog: 'offer' });
  }

  later = (): void => {
    this.setState({ dialog: 'none' });
  };

  accept = (): void => {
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
        if (this.dialog === 'progress') this.setState({ progress: progressFromValue(event.value) });
        break;
      case 'installing':
      case 'downloadFailed':
        this.closeProgress();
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

/** Offers a newer version at start; everything it shows is a dialog over the first screen. */
export function UpdateChecker({ createState }: { createState?: () => _UpdateCheckerState } = {}) {
  const state = useScreenState(createState ?? (() => new _UpdateCheckerState()));
  useBackAction(state.enabled && state.dialog === 'offer', state.later);
  useBackAction(state.enabled && state.dialog === 'progress', state.closeProgress);
  if (!state.enabled) return null;
  return (
    <>
      <Modal visible={state.dialog === 'offer'} transparent animationType="fade" onRequestClose={state.later}>
        <View style={styles.scrim}>
          <View style={styles.dialog} testID="update.offer" accessibilityRole="alert">
            <Text style={styles.title} accessibilityRole="header">
              Nueva actualización disponible
            </Text>
            <Text style={styles.content} testID="update.offer.text">
              {state.offerText()}
            </Text>
            <View style={styles.actions}>
              <Pressable
                onPress={state.later}
                style={styles.textButton}
                accessibilityRole="button"
                testID="update.later"
              >
                <Text style={styles.textButtonLabel}>Después</Text>
              </Pressable>
              <Pressable
                onPress={state.accept}
                style={styles.elevatedButton}
                accessibilityRole="button"
                testID="update.accept"
              >
                <Text style={styles.elevatedButtonLabel}>Actualizar</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
      <Modal
        visible={state.dialog === 'progress'}
        transparent
        animationType="fade"
        onRequestClose={state.closeProgress}
      >
        <View style={styles.scrim}>
          <View style={styles.dialog} testID="update.progress">
            <Text style={styles.title} accessibilityRole="header">
              Descargando actualización...
            </Text>
            <View
              style={styles.track}
              accessibilityRole="progressbar"
              accessibilityLabel="Progreso de la descarga"
              accessibilityValue={{ min: 0, max: 100, now: Math.round(state.progress * 100) }}
              testID="update.progress.bar"
            >
              <View style={[styles.fill, { width: `${state.progress * 100}%` }]} />
            </View>
            <Text style={styles.percent} testID="update.progress.text">
              {percentText(state.progress)}
            </Text>
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: colors.white, borderRadius: 16, padding: 24, width: '100%', maxWidth: 400 },
  title: { fontSize: 20, fontWeight: '600', color: colors.text, marginBottom: 16 },
  content: { fontSize: 15, color: colors.text },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10 },
  textButtonLabel: { color: colors.pink, fontWeight: '600' },
  elevatedButton: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: colors.white,
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  elevatedButtonLabel: { color: colors.pink, fontWeight: '600' },
  track: { height: 4, backgroundColor: colors.pinkLight, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: colors.pink },
  percent: { marginTop: 12, fontSize: 14, color: colors.text },
});
