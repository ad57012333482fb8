/*
 * A mounted banner puts its props object into a shared set and takes it out on unmount; the test
 * then fires the load or failure callbacks of whatever the set holds.
 */
import { useEffect, type ComponentType } from 'react';
import type { AdsService, BannerAdProps } from '../ads';
import { give, type Answer } from './answer';

/** Ads whose banners load or fail when the test says so. */
export class FakeAds implements AdsService {
  initializeAnswer: Answer<void> = undefined;
  initializeCalls = 0;
  /** Banners on screen now. */
  readonly banners = new Set<BannerAdProps>();
  readonly Banner: ComponentType<BannerAdProps>;

  constructor() {
    const banners = this.banners;
    this.Banner = function FakeBanner(props: BannerAdProps) {
      // Keyed on the props object, so a re-render with new props swaps the old entry for the new
      // one.
      useEffect(() => {
        banners.add(props);
        return () => {
          banners.delete(props);
        };
      }, [props]);
      return null;
    };
  }

  initialize() {
    this.initializeCalls += 1;
    return give(this.initializeAnswer);
  }

  loadAll(): void {
    // Walks a copy, because a callback may unmount banners and so change the set.
    for (const banner of [...this.banners]) banner.onAdLoaded();
  }

  failAll(error = new Error('No fill')): void {
    for (const banner of [...this.banners]) banner.onAdFailedToLoad(error);
  }
}
