/**
 * Sets up the strings once, when first imported (the root view imports it
 * before anything is drawn). English is the only resource set and the
 * fallback; no language is chosen or detected, so every lookup is served by
 * the English table.
 */
import i18n from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en } from './en';

if (!i18n.isInitialized) {
  i18n.use(initReactI18next).init({
    resources: { en: { translation: en } },
    fallbackLng: 'en',
    // Resources are in memory: finish set-up before the first lookup.
    initAsync: false,
    debug: false,
    interpolation: { escapeValue: false },
    returnNull: false,
  });
}

/** The service's own translate function, for titles and messages drawn outside a screen. */
export const t = (key: string, values?: Record<string, unknown>): string => i18n.t(key, values);

export { en };
export default i18n;
