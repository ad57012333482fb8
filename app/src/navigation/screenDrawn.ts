// Tells who listens (the browser's first screen, boot.web.tsx) that a screen of the root stack has been
// drawn. Called from a layout effect, so a listener's own update lands in the same frame.

type Listener = (route: string) => void;

const listeners = new Set<Listener>();

export function onScreenDrawn(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function screenDrawn(route: string): void {
  for (const listener of [...listeners]) listener(route);
}
