import { noAdProvider, type AdsService } from './adsCommon';

export * from './adsCommon';

/** The browser shows no ads; the phones resolve ads.native.tsx. */
export const ads: AdsService = noAdProvider;
