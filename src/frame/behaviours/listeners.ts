/** Every listener a behaviour adds goes through one store, so that `clear()` removes them all. */
export interface ListenerStore {
  add<E extends Event>(
    target: EventTarget,
    type: string,
    handler: (event: E) => void,
    options?: AddEventListenerOptions,
  ): ListenerStore;
  clear(): void;
}

export function createListenerStore(): ListenerStore {
  let removers: (() => void)[] = [];
  const store: ListenerStore = {
    add(target, type, handler, options) {
      const listener = handler as EventListener;
      target.addEventListener(type, listener, options);
      removers.push(() => target.removeEventListener(type, listener, options));
      return store;
    },
    clear() {
      for (const remove of removers) remove();
      removers = [];
    },
  };
  return store;
}
