// What ads.ts (the browser) and ads.native.tsx (the phones) share.
import { useEffect, type ComponentType } from 'react';

/** The advertising service's anchored adaptive size: full screen width, a height the service picks. */
export const ANCHORED_ADAPTIVE_BANNER = 'ANCHORED_ADAPTIVE_BANNER';
export type BannerSize = typeof ANCHORED_ADAPTIVE_BANNER;

export interface BannerAdProps {
  /** Absent when the build configures no unit: the banner then reports a failure to load. */
  readonly unitId: string | undefined;
  readonly size: BannerSize;
  readonly onAdLoaded: () => void;
  readonly onAdFailedToLoad: (error: Error) => void;
}

export interface AdsService {
  /** Resolves once the advertising service is ready. */
  initialize(): Promise<void>;
  /** One banner ad; it reports every load and every failure to load. */
  readonly Banner: ComponentType<BannerAdProps>;
}

function NoAdBanner({ onAdFailedToLoad }: BannerAdProps) {
  useEffect(() => {
    onAdFailedToLoad(new Error('No ad provider is configured'));
    // Once per banner, as a real ad request would report.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

/** The service when no ad provider is configured: every banner fails to load, so its slot keeps zero height. */
export const noAdProvider: AdsService = {
  initialize: async () => undefined,
  Banner: NoAdBanner,
};
