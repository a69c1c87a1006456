/**
 * Composition root. Subsystems are imported first: importing one registers its start-up hooks
 * and actions with core. Then the loading sequence runs (config and backend client, state,
 * framing rule, page-wide listeners, start-up when the document is ready).
 */
import { runLoadingSequence } from './core';
import './shell';
import './storefront';
import './accounts';
import './cart';

runLoadingSequence();
