/** A cancellable shell event with extra fields, as the shell hands to listeners. */
export type FakeEvent<P extends object = object> = P & {
  preventDefault: () => void;
  defaultPrevented: boolean;
};

export function createFakeEvent<P extends object>(params: P = {} as P): FakeEvent<P> {
  const event = {
    ...params,
    defaultPrevented: false,
    preventDefault: () => {
      event.defaultPrevented = true;
    },
  };
  return event;
}
