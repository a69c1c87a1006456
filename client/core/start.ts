/**
 * The loading sequence, run by `client/main.ts` after the subsystems are imported (so their
 * hooks and actions are registered): configuration and `db`, state init hooks (the cart),
 * the framing rule, the page-wide listeners, the action dispatcher and the Arabic field
 * messages of every form, then `bootstrapApp`
 * when the document is ready, in a task of its own.
 *
 * Exports: runLoadingSequence.
 */
import { installActionDispatcher } from './actions';
import { installFormChecks } from './form-checks';
import { initBackend } from './backend';
import { bootstrapApp } from './bootstrap';
import { loadRuntimeConfig } from './config';
import { applyFramingRule } from './framing';
import { runStateInit } from './hooks';
import { registerPageListeners } from './page-listeners';

export function runLoadingSequence(win: Window = window): void {
  // 1. safeStorage exists from its module; the backend client comes from config.js.
  initBackend(loadRuntimeConfig(win.KODRI_CONFIG));
  // 2. constants and `state` exist; subsystems fill what they restore (the cart).
  runStateInit();
  // 3.
  applyFramingRule(win);
  // 4.
  registerPageListeners(win);
  installActionDispatcher(win.document);
  installFormChecks(win.document);
  // 5. In a task of its own: evaluating the page's script is one long task already, and a phone
  // should get to paint and answer a tap between the two.
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', () => void bootstrapApp(), { once: true });
  } else {
    win.setTimeout(() => void bootstrapApp(), 0);
  }
}
