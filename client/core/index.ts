/**
 * Core's entry point: subsystems import from here (`import { state, esc, … } from '../core'`).
 * Importing it also registers core's own actions (see core-actions.ts).
 * Each module's header lists what it offers; this file only gathers them.
 */
import { registerCoreActions } from './core-actions';

export * from './records';
export * from './constants';
export * from './config';
export * from './safe-storage';
export * from './backend';
export * from './state';
export * from './escape';
export * from './dom';
export * from './entity-id';
export * from './image-url';
export * from './format';
export * from './labels';
export * from './toast';
export * from './badge';
export * from './confirm-dialog';
export * from './commission';
export * from './commission-preview';
export * from './announcement-bar';
export * from './platform-settings';
export * from './ui-font';
export * from './framing';
export * from './hooks';
export * from './actions';
export * from './page-listeners';
export * from './bootstrap';
export * from './start';

registerCoreActions();
