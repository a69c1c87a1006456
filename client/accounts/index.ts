/**
 * The accounts subsystem's entry module, imported by the composition root: importing it
 * registers the session queue with start-up and the account actions with the dispatcher.
 * Later subsystems import the named modules (session-sync, auth-modal, header, account-links).
 */
import { registerAccountActions } from './header-actions';
import './session-sync';

registerAccountActions();
