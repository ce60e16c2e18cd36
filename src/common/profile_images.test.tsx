import { _FullScreenImagesState, viewerPages } from './profile_images';

describe('full-screen viewer', () => {
  const ads = () => ({ showInterstitial: jest.fn(async () => undefined) });

  it('asks for an interstitial on every opening, without waiting for it', () => {
    const ad = { showInterstitial: jest.fn(() => new Promise<void>(() => undefined)) };
    const s = new _FullScreenImagesState(['a', 'b'], 0, ad);
    s.init();
    expect(ad.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it('an ad failure never reaches the viewer', async () => {
    const s = new _FullScreenImagesState(['a'], 0, { showInterstitial: () => Promise.reject(new Error('no fill')) });
    s.init();
    await Promise.resolve();
    expect(s.currentIndex).toBe(0);
  });

  it.each([
    [['a', 'b', 'c'], 2, 2],
    [['a', 'b', 'c'], 7, 2],
    [['a'], -3, 0],
    [[], 1, 0],
  ])('pages %j opened at %i start at %i', (images, index, start) => {
    expect(new _FullScreenImagesState(images, index, ads()).currentIndex).toBe(start);
  });

  it('follows page changes; the last one is what it gives back', () => {
    const s = new _FullScreenImagesState(['a', 'b', 'c'], 2, ads());
    s.onIndexChange(0);
    expect(s.currentIndex).toBe(0);
  });

  it('absent entries become empty pages, no pictures give one page', () => {
    expect(viewerPages(['a', null, undefined, 'd'])).toEqual(['a', '', '', 'd']);
    expect(viewerPages([])).toEqual(['']);
  });
});
