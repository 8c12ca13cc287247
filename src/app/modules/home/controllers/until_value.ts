import { type Ref, type WatchStopHandle, watch } from "vue";

/** Resolves once `done` holds for the ref's value, or after `ms` whatever it is. */
export function untilValue<T>(source: Ref<T>, done: (value: T) => boolean, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let stop: WatchStopHandle | null = null;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop?.();
      resolve();
    };
    const timer = setTimeout(finish, ms);
    stop = watch(source, (value) => {
      if (done(value)) finish();
    });
    if (done(source.value)) finish();
  });
}
