/*
 * Checks the chat's lazily loaded surface from the page's side: a header press that arrives ahead
 * of the chat's code, and Enter in the composer. Page markup and the action dispatcher are set up
 * before each test, so clicks and key events travel through the registered actions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActionDispatcher, state } from '../core';
import { loadPageMarkup, toastTexts } from '../page-fixture';
import { chatTestBed } from './chat-double.test-support';
import { SIGN_IN_FIRST_TEXT } from './entry-points';
import { closeChatModal, openChatModal } from './index';

beforeEach(() => {
  chatTestBed();
  loadPageMarkup();
  installActionDispatcher(document);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  closeChatModal();
  vi.restoreAllMocks();
});

/**
 * It must bubble to reach the dispatcher on the document, and be cancelable, or preventDefault
 * would leave defaultPrevented false.
 */
const enter = (shiftKey: boolean): KeyboardEvent => new KeyboardEvent('keydown', { key: 'Enter', shiftKey, bubbles: true, cancelable: true });

describe('the chat behind its first use', () => {
  it('answers a press made before its code came, once the code is there', async () => {
    state.user = null;
    document.getElementById('btn-header-chat')!.click();
    // The press runs only after the import resolves, so the toast is polled for.
    await vi.waitFor(() => expect(toastTexts()).toContain(SIGN_IN_FIRST_TEXT));
  });

  it('stops Enter in the composer while the key is still being handled, but not Shift+Enter', async () => {
    state.user = null;
    // Awaiting this loads the chat's code, so the key action then runs inside dispatchEvent and
    // defaultPrevented can be read right after it.
    await openChatModal();
    const input = document.getElementById('chat-input')!;
    const plain = enter(false);
    input.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(true);
    const shifted = enter(true);
    input.dispatchEvent(shifted);
    expect(shifted.defaultPrevented).toBe(false);
  });
});
