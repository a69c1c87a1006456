/**
 * The serial session queue: every change of the authenticated session (restore, sign-in,
 * sign-up, each auth event, sign-out, deletion) is applied here, one at a time, in call order.
 * A change to a new user loads that user's data; a change to nobody wipes every per-user list
 * and the checkout's delivery details.
 *
 * The subsystems hang their part of the sync on named steps (`onSessionStep`), run in this
 * order:
 *   sign-out path   'channelsTeardown', 'chatReset', 'signedOut' (redraws after the wipe, the
 *                   account settings close), then, when a user had been synced, 'guestLists'
 *                   (what guests see, reloaded with the guest columns; not awaited)
 *   new user        'chatReset', then after the profile step: 'channels'(userId),
 *                   'chatInbox' (not awaited), 'notifications', 'merchantData' (merchants only),
 *                   'userLists' (the user's lists and the signed-in listings, awaited together)
 * Each step's functions run in registration order and a step's promises are awaited together;
 * a function that fails is logged ("Session step <name> error:") and the later steps still run.
 *
 * Exports: SessionStep, SessionStepArgs, onSessionStep, enqueueSessionChange, fetchUserProfile,
 * getLastSyncedUserId, loadMerchantData, PROFILE_RETRY_MS.
 */
import type { Session } from '@supabase/supabase-js';
import {
  createHook,
  db,
  inputById,
  isSafeEntityId,
  LIBYAN_CITIES,
  normalizeLibyanPhone,
  onSessionChange,
  state,
  type AuthUser,
  type Hook,
  type Profile,
} from '../core';
import { applyCurrentView, renderAllPickerTriggers } from '../shell';
import { closeAccountPopover, renderHeaderAuth } from './header';
import { buildStandbyProfile } from './standby-profile';

export interface SessionStepArgs {
  channelsTeardown: [];
  chatReset: [];
  signedOut: [];
  guestLists: [];
  channels: [userId: string];
  chatInbox: [];
  notifications: [];
  merchantData: [];
  userLists: [];
}
export type SessionStep = keyof SessionStepArgs;

const step = <S extends SessionStep>(name: S): Hook<SessionStepArgs[S]> =>
  createHook<SessionStepArgs[S]>(`Session step ${name} error`);

const steps: { [S in SessionStep]: Hook<SessionStepArgs[S]> } = {
  channelsTeardown: step('channelsTeardown'),
  chatReset: step('chatReset'),
  signedOut: step('signedOut'),
  guestLists: step('guestLists'),
  channels: step('channels'),
  chatInbox: step('chatInbox'),
  notifications: step('notifications'),
  merchantData: step('merchantData'),
  userLists: step('userLists'),
};

/** Adds a piece of the sync to a step; returns a function that removes it again. */
export function onSessionStep<S extends SessionStep>(name: S, fn: (...args: SessionStepArgs[S]) => unknown): () => void {
  return steps[name].add(fn);
}

/** The merchant's dashboard data, as a sync loads it (a profile save that makes a merchant). */
export function loadMerchantData(): Promise<void> {
  return steps.merchantData.settle();
}

export const PROFILE_RETRY_MS = 350;
const CHECKOUT_PHONE_ID = 'checkout-phone';
const CHECKOUT_ADDRESS_ID = 'checkout-address';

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

onSessionChange(enqueueSessionChange);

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

/**
 * On a shared phone the delivery details belong to whoever is signed in: the phone the sign-in
 * filled, and what that person typed, leave with them (a guest's typed phone survives sign-in).
 */
function clearDeliveryDetails(): void {
  for (const id of [CHECKOUT_PHONE_ID, CHECKOUT_ADDRESS_ID]) {
    const field = inputById(id);
    if (field) field.value = '';
  }
}

async function handleSignedOut(): Promise<void> {
  const wasSynced = lastSyncedUserId !== null;
  lastSyncedUserId = null;
  state.profile = null;
  clearUserLists();
  if (wasSynced) clearDeliveryDetails();
  await steps.channelsTeardown.settle();
  await steps.chatReset.settle();
  leaveMerchantMode();
  closeAccountPopover();
  renderHeaderAuth();
  await steps.signedOut.settle();
  if (wasSynced) {
    // Guests get the column set without merchants' phone numbers.
    void steps.guestLists.settle();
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
      clearDeliveryDetails();
      leaveMerchantMode();
    }
    await steps.chatReset.settle();
  }

  const profile = (await fetchUserProfile(user.id)) ?? buildStandbyProfile(user);
  state.profile = profile;
  applyProfileToForms(profile);
  lastSyncedUserId = user.id;

  renderAllPickerTriggers();
  renderHeaderAuth();

  await steps.channels.settle(user.id);
  void steps.chatInbox.settle();
  await steps.notifications.settle();
  if (profile.role === 'merchant') await steps.merchantData.settle();
  await steps.userLists.settle();
  applyCurrentView();
}
