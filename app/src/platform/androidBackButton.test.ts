/*
 * Registers the back button handler on a fake app plugin that hands its listener to the test, then
 * presses with and without a page to go back to; one journal records both outcomes in order.
 */
import type { BackButtonListener } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { keepRunningOnBack } from './androidBackButton';

describe("Android's back button", () => {
  it('sends the app behind the others on its first page, and goes back a step where there is one', async () => {
    const journal: string[] = [];
    let press: BackButtonListener = () => {};
    keepRunningOnBack(
      {
        addListener: async (_event: 'backButton', listener: BackButtonListener) => {
          // An async function runs synchronously up to its first await, so `press` is already set
          // when `keepRunningOnBack` returns.
          press = listener;
          return { remove: async () => {} };
        },
        minimizeApp: async () => void journal.push('minimize'),
      } as never,
      { back: () => journal.push('back') },
    );
    press({ canGoBack: false });
    press({ canGoBack: true });
    expect(journal).toEqual(['minimize', 'back']);
  });
});
