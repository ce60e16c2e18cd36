import { ScreenState } from '../state/ScreenState';
import { createStartAppAdManager, type StartAppAds } from '../data/ads';
import { debugLog } from '../platform/log';
import { adPacing, type AdPacing } from '../platform/adPacing';

/** Absent entries become empty pages; no pictures at all still give one page. */
export function viewerPages(images: readonly unknown[] | undefined): string[] {
  const pages = (images ?? []).map((u) => (typeof u === 'string' ? u : ''));
  return pages.length ? pages : [''];
}

export class _FullScreenImagesState extends ScreenState<_FullScreenImagesState> {
  readonly pages: string[];
  currentIndex: number;
  /** Pages zoomed past the point where the stored file replaces the copy; they keep it. */
  zoomedPages: ReadonlySet<number> = new Set();

  constructor(
    images: readonly unknown[] | undefined,
    initialIndex: number,
    private readonly ads?: StartAppAds,
    private readonly pacing: AdPacing = adPacing,
  ) {
    super();
    this.pages = viewerPages(images);
    const i = Number.isFinite(initialIndex) ? Math.trunc(initialIndex) : 0;
    this.currentIndex = Math.max(0, Math.min(this.pages.length - 1, i));
  }

  /** This opening has been counted; a remount is the same opening. */
  private adAsked = false;

  override init(): void {
    if (this.adAsked) return;
    this.adAsked = true;
    // Counted only once the viewer is shown: React may build (and drop) this state more than
    // once while the screen opens.
    const opening = this.pacing.opened(() => this.mounted);
    if (!opening.mayAsk()) return;
    const ads = this.ads ?? createStartAppAdManager();
    // Not awaited: the ad shows over the viewer whenever it is ready; its failures are only logged.
    ads.showInterstitial(opening).catch((e) => debugLog('Error de anuncio: ', e));
  }

  onZoomedPast = () => {
    if (!this.zoomedPages.has(this.currentIndex)) this.setState({ zoomedPages: new Set([...this.zoomedPages, this.currentIndex]) });
  };

  onIndexChange = (i: number) => {
    if (i !== this.currentIndex) this.setState({ currentIndex: i });
  };
}
