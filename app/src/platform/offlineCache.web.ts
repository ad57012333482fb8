/**
 * The service worker written by scripts/service-worker.mjs (Workbox) keeps the web build's own files,
 * so a reload without a connection still opens the app. Only a production build has one: the
 * development server and tests serve no sw.js.
 */
export function keepAppForOffline(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // After the page's own loading, so the worker's downloads do not compete with the first screen.
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
