// The work module reaches the shell only through its published context, looked up at each use.
import type { KelboApp } from '../types.ts';

export function A(): KelboApp {
  const context = window.KELBO_APP;
  if (!context) throw new Error('KELBO is still starting');
  return context;
}
