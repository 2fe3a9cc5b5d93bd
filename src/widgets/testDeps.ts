// Test helpers for widget models: a page scope, the in-memory platform's dialogs, and a UI
// tick that runs on the microtask queue (flushed by vitest's async timer advances).
import { Scope } from '../runtime/scope';
import { createTestPlatform, type TestPlatform } from '../runtime/testing/testPlatform';
import type { WidgetDeps } from './widget';

export function widgetDeps(
  platform: TestPlatform = createTestPlatform(),
): WidgetDeps & { platform: TestPlatform; scope: Scope } {
  return { scope: new Scope(), ui: platform.ui, platform, tick: (fn) => void Promise.resolve().then(fn) };
}
