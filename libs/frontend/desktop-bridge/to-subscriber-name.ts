/** The name a page subscribes to an event under: `callChanged` becomes `onCallChanged`. */
export function toSubscriberName<E extends string>(eventName: E): `on${Capitalize<E>}` {
  return `on${eventName.charAt(0).toUpperCase()}${eventName.slice(1)}` as `on${Capitalize<E>}`;
}
