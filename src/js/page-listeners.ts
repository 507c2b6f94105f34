// The event registry that the pages' stores and models share: for each event name its callbacks in
// the order they were added. Raising an event runs a copy of that list, each callback under its own
// guard, so a callback that throws (or one that removes itself) never keeps the others from running.
(function publishPageListeners(): void {
  type Callback = (payload: unknown) => void;

  function create<E extends string>(onFailure: (event: E, error: unknown) => void): PageListenerRegistry<E> {
    const lists = new Map<E, Callback[]>();

    function off(event: E, callback: Callback): void {
      const list = lists.get(event);
      const index = list ? list.indexOf(callback) : -1;
      if (list && index >= 0) list.splice(index, 1);
    }

    return {
      on(event, callback) {
        const list = lists.get(event) ?? [];
        list.push(callback);
        lists.set(event, list);
        return () => off(event, callback);
      },
      off,
      emit(event, payload) {
        for (const callback of [...(lists.get(event) ?? [])]) {
          try {
            callback(payload);
          } catch (error) {
            onFailure(event, error);
          }
        }
      },
    };
  }

  /** The usual failure line of a page's registry. */
  const logFailure = (event: string, error: unknown): void => console.error(`Error in listener for ${event}:`, error);

  window.PageListeners = Object.freeze({ create, logFailure });
})();
