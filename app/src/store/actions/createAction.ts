/** The action's payload: fields whose argument was not given are left out. */
export type Payload<P> = { [K in keyof P]?: Exclude<P[K], undefined> };

/**
 * Builds an action from its type and named fields. A field given as
 * `undefined` is absent from the action, so `'data' in action` tells whether it
 * was passed.
 */
export function createAction<T extends string, P extends Record<string, unknown> = {}>(
  type: T,
  fields?: P,
): { type: T } & Payload<P> {
  const action: Record<string, unknown> = { type };
  if (fields) {
    for (const key of Object.keys(fields)) {
      if (fields[key] !== undefined) action[key] = fields[key];
    }
  }
  return action as { type: T } & Payload<P>;
}
