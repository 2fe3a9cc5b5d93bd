// Vue watchers owned by a page scope: they stop when the page unloads.
import { effectScope, watch, type WatchSource } from 'vue';
import type { Scope } from '../runtime/scope';

export function watchInScope<T>(
  scope: Scope,
  source: WatchSource<T>,
  fn: (value: T, old: T | undefined) => void,
): void {
  const effects = effectScope(true);
  effects.run(() => watch(source, fn, { flush: 'sync' }));
  scope.add(() => effects.stop());
}
