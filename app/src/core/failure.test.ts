/*
 * Pins the exact text `failureText` gives for each kind of failure.
 */
import { describe, expect, it } from 'vitest';
import { AppError, failureText, PlatformError, StateError } from './failure';

describe('failureText', () => {
  // A `PlatformError` keeps its code, here "timeout", out of the text, while another `Error` is
  // prefixed with its own name.
  it.each([
    [new AppError('Location permission denied'), 'Exception: Location permission denied'],
    [new StateError('No PIN stored'), 'Bad state: No PIN stored'],
    [
      new PlatformError('timeout', 'The request timed out after 10 s'),
      'The request timed out after 10 s',
    ],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['plain text', 'plain text'],
  ])('%o reads as %s', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
