/**
 * Composition root. The client's folders form layers; a folder imports only folders below it,
 * and only through their index.ts (client/architecture.test.ts checks both):
 *
 *   core                           records, state, start-up, utilities, the hook kind
 *   shell                          routing, dock, pickers
 *   photos, notifications          services the screens use
 *   accounts                       session sync, sign-in, header account controls
 *   storefront → cart → requests → merchant → chat     the screens
 *
 * A lower layer reaches a higher one only through a hook or an action the higher one
 * registers. Importing a folder registers its hooks and actions; then the loading sequence
 * runs (config and backend client, state, framing rule, page-wide listeners, start-up when the
 * document is ready).
 */
import { runLoadingSequence } from './core';
import './shell';
import './photos';
import './notifications';
import './accounts';
import './storefront';
import './cart';
import './requests';
import './merchant';
import './chat';

runLoadingSequence();
