/** The event record passed to listeners, with the runtime's way of cancelling a default action. */
export interface PlatformEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export const createPlatformEvent = (): PlatformEvent => {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
};
