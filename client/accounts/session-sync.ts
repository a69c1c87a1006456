/**
 * The serial session queue: every change of the authenticated session (restore, sign-in,
 * sign-up, each auth event, sign-out, deletion) is applied here, one at a time, in call order.
 * A change to a new user loads that user's data; a change to nobody wipes every per-user list.
 *
 * Later subsystems hang their part of the sync on named steps (`onSessionStep`), run in this
 * order:
 *   sign-out path   'channelsTeardown', 'chatReset', 'signedOut' (redraws after the wipe)
 *   new user        'chatReset', then after the profile step: 'channels'(userId),
 *                   'chatInbox' (not awaited), 'notifications', 'merchantData' (merchants only),
 *                   'userLists' (awaited together with the signed-in storefront reload)
 * Each step's functions run in registration order; a step's promises are awaited together.
 *
 * Exports: SessionStep, SessionStepArgs, onSessionStep, enqueueSessionChange, fetchUserProfile,
 * getLastSyncedUserId, PROFILE_RETRY_MS.
 */
import type { Session } from '@supabase/supabase-js';
import {
  db,
  inputById,
  isSafeEntityId,
  LIBYAN_CITIES,
  normalizeLibyanPhone,
  setSessionQueue,
  state,
  type AuthUser,
  type Profile,
} from '../core';
import { fetchLiveParts } from '../storefront/catalogue';
import { applyCurrentView } from '../shell/routing';
import { renderAllPickerTriggers } from '../shell/pickers';
import { accountLink } from './account-links';
import { closeAccountPopover, renderHeaderAuth } from './header';
import { buildStandbyProfile } from './standby-profile';

export interface SessionStepArgs {
  channelsTeardown: [];
  chatReset: [];
  signedOut: [];
  channels: [userId: string];
  chatInbox: [];
  notifications: [];
  merchantData: [];
  userLists: [];
}
export type SessionStep = keyof SessionStepArgs;

type StepFn<S extends SessionStep> = (...args: SessionStepArgs[S]) => unknown;

const steps = new Map<SessionStep, StepFn<SessionStep>[]>();

/** Adds a piece of the sync to a step; returns a function that removes it again. */
export function onSessionStep<S extends SessionStep>(step: S, fn: StepFn<S>): () => void {
  const list = steps.get(step) ?? [];
  const entry = fn as StepFn<SessionStep>;
  list.push(entry);
  steps.set(step, list);
  return () => {
    const current = steps.get(step);
    const at = current ? current.indexOf(entry) : -1;
    if (current && at >= 0) current.splice(at, 1);
  };
}

/** Starts every function of a step; the result settles when all of them have. */
async function runStep<S extends SessionStep>(step: S, ...args: SessionStepArgs[S]): Promise<void> {
  const results = [...(steps.get(step) ?? [])].map((fn) => (fn as StepFn<S>)(...args));
  await Promise.all(results);
}

export const PROFILE_RETRY_MS = 350;
const CHECKOUT_PHONE_ID = 'checkout-phone';

let sessionSyncQueue: Promise<void> = Promise.resolve();
let lastSyncedUserId: string | null = null;

/** The user whose full sync last passed its profile step, or null. */
export function getLastSyncedUserId(): string | null {
  return lastSyncedUserId;
}

/**
 * Queues the handling of `session` (or of no session). The returned promise settles once this
 * change and every change queued before it are applied; it never rejects.
 */
export function enqueueSessionChange(session: Session | null): Promise<void> {
  sessionSyncQueue = sessionSyncQueue.then(async () => {
    try {
      await handleSessionChange(session);
    } catch (err) {
      console.error('Session sync error:', err);
    }
  });
  return sessionSyncQueue;
}

setSessionQueue(enqueueSessionChange);

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The user's `profiles` row, trying `retries` times 350 ms apart; null when none came back. */
export async function fetchUserProfile(userId: string, retries = 3): Promise<Profile | null> {
  if (!db || !isSafeEntityId(userId)) return null;
  for (let attempt = 1; attempt <= retries; attempt++) {
    try {
      const { data, error } = await db.from('profiles').select('*').eq('id', userId).single();
      if (!error && data) return data as Profile;
    } catch (err) {
      console.error('Profile fetch error:', err);
    }
    if (attempt < retries) await pause(PROFILE_RETRY_MS);
  }
  return null;
}

function toAuthUser(session: Session | null): AuthUser | null {
  const user = session?.user;
  if (!user) return null;
  return { id: user.id, email: user.email, created_at: user.created_at, user_metadata: user.user_metadata };
}

function clearUserLists(): void {
  state.notifications = [];
  state.clientOrders = [];
  state.clientKodri = [];
  state.merchantParts = [];
  state.merchantOrders = [];
  state.merchantKodri = [];
}

function leaveMerchantMode(): void {
  if (state.mode === 'merchant') {
    state.mode = 'client';
    state.clientTab = 'store';
  }
}

async function handleSignedOut(): Promise<void> {
  const wasSynced = lastSyncedUserId !== null;
  lastSyncedUserId = null;
  state.profile = null;
  clearUserLists();
  await runStep('channelsTeardown');
  await runStep('chatReset');
  leaveMerchantMode();
  closeAccountPopover();
  accountLink('closeAccountModal')?.();
  renderHeaderAuth();
  await runStep('signedOut');
  if (wasSynced) {
    // Guests get the column set without merchants' phone numbers.
    void fetchLiveParts(false);
    applyCurrentView();
  }
}

function applyProfileToForms(profile: Profile): void {
  state.formAccRole = profile.role === 'merchant' ? 'merchant' : 'customer';
  const city = profile.city ?? '';
  if ((LIBYAN_CITIES as readonly string[]).includes(city)) {
    state.formCheckoutCity = city;
    state.formKodriCity = city;
    state.formMpCity = city;
    state.formAccCity = city;
  }
  const phoneField = inputById(CHECKOUT_PHONE_ID);
  if (phoneField && phoneField.value === '' && profile.phone) {
    phoneField.value = normalizeLibyanPhone(profile.phone);
  }
}

async function handleSessionChange(session: Session | null): Promise<void> {
  const user = toAuthUser(session);
  state.user = user;
  if (!user) {
    await handleSignedOut();
    return;
  }

  if (lastSyncedUserId === user.id && state.profile) {
    renderHeaderAuth();
    return;
  }

  if (lastSyncedUserId !== user.id) {
    // Another user straight after the previous one: nothing of theirs may stay on screen.
    const previousId = lastSyncedUserId ?? state.profile?.id ?? null;
    if (previousId !== null && previousId !== user.id) {
      clearUserLists();
      leaveMerchantMode();
    }
    await runStep('chatReset');
  }

  const profile = (await fetchUserProfile(user.id)) ?? buildStandbyProfile(user);
  state.profile = profile;
  applyProfileToForms(profile);
  lastSyncedUserId = user.id;

  renderAllPickerTriggers();
  renderHeaderAuth();

  await runStep('channels', user.id);
  runStep('chatInbox').catch((err: unknown) => console.error('Chat inbox load error:', err));
  await runStep('notifications');
  if (profile.role === 'merchant') await runStep('merchantData');
  await Promise.all([runStep('userLists'), fetchLiveParts(false)]);
  applyCurrentView();
}
