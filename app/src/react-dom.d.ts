// The one call the browser start makes of react-dom directly (its type package is not installed).
declare module 'react-dom' {
  export function flushSync<R>(update: () => R): R;
}
