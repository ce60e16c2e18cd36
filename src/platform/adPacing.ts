/**
 * How often interstitials may show, for the whole run and both ad networks together: the ad
 * network's rules forbid an interstitial on every action and one right after another.
 */
export const AD_GAP_MS = 60_000;
export const AD_START_GAP_MS = 30_000;
export const OPENINGS_PER_AD = 2;

export type AdPacingOptions = {
  now?: () => number;
  /** At least this long from one ad's close to the next ad. */
  gapMs?: number;
  /** No ad this soon after the run started. */
  startGapMs?: number;
  /** At most one ad in this many openings of the screens that show ads, counted together. */
  openingsPerAd?: number;
};

/** An ad on screen; its network says how it ended. */
export type AdShowing = {
  /** Seen and closed: the gap to the next ad counts from now. */
  closed(): void;
  /** Never seen (the network failed to show it): as if it had not been tried. */
  failed(): void;
};

/** One opening of a screen that shows ads, and what it may still do. */
export class AdOpening {
  constructor(
    private readonly pacing: AdPacing,
    readonly index: number,
    private readonly screenOpen: () => boolean,
  ) {}

  get isOpen(): boolean {
    return this.screenOpen();
  }

  /** Whether asking a network for an ad now could lead to one being shown. */
  mayAsk(): boolean {
    return this.isOpen && this.pacing.allows(this.index);
  }

  /**
   * An ad has arrived for this opening: the handle to report its end when it may show now,
   * nothing when it must not (its screen closed, or the limits were reached meanwhile).
   */
  begin(): AdShowing | undefined {
    if (!this.isOpen) return undefined;
    return this.pacing.begin(this.index);
  }
}

/** The run's record of openings and ads; every ad screen and both networks go through one. */
export class AdPacing {
  private readonly now: () => number;
  private readonly gapMs: number;
  private readonly startGapMs: number;
  private readonly openingsPerAd: number;
  private readonly startedAt: number;
  private openings = 0;
  private lastAdOpening = -Infinity;
  private lastAdClosedAt = -Infinity;
  private showing = false;

  constructor(options: AdPacingOptions = {}) {
    this.now = options.now ?? Date.now;
    this.gapMs = options.gapMs ?? AD_GAP_MS;
    this.startGapMs = options.startGapMs ?? AD_START_GAP_MS;
    this.openingsPerAd = options.openingsPerAd ?? OPENINGS_PER_AD;
    this.startedAt = this.now();
  }

  /** A screen that shows ads opened; `screenOpen` tells later whether it still is. */
  opened(screenOpen: () => boolean): AdOpening {
    return new AdOpening(this, ++this.openings, screenOpen);
  }

  /** @internal through `AdOpening` */
  allows(opening: number): boolean {
    if (this.showing) return false;
    const t = this.now();
    if (t - this.startedAt < this.startGapMs) return false;
    // From the close, not the show: an ad left open a long time is not followed by another at once.
    if (t - this.lastAdClosedAt < this.gapMs) return false;
    // Also refuses an earlier opening whose ad arrives after a later one's was shown.
    return opening - this.lastAdOpening >= this.openingsPerAd;
  }

  /** @internal through `AdOpening` */
  begin(opening: number): AdShowing | undefined {
    if (!this.allows(opening)) return undefined;
    const before = this.lastAdOpening;
    this.showing = true;
    this.lastAdOpening = opening;
    let ended = false;
    return {
      closed: () => {
        if (ended) return;
        ended = true;
        this.showing = false;
        this.lastAdClosedAt = this.now();
      },
      failed: () => {
        if (ended) return;
        ended = true;
        this.showing = false;
        this.lastAdOpening = before;
      },
    };
  }
}

/** The run's one record, started with the app. */
export const adPacing = new AdPacing();
