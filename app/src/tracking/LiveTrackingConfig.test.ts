/*
 * Checks that the configuration counts as set up just when its base URL parses as absolute, so
 * scheme-less and path-only values fail.
 */
import { describe, expect, it } from 'vitest';
import { LiveTrackingConfig } from './LiveTrackingConfig';

describe('LiveTrackingConfig', () => {
  it.each([
    ['https://guardian.example.org/api/v1', true],
    ['http://127.0.0.1:8080/api/v1', true],
    ['', false],
    ['guardian.example.org/api/v1', false],
    ['/api/v1', false],
  ])('%j is configured: %s', (baseUrl, configured) => {
    expect(new LiveTrackingConfig(baseUrl).isConfigured).toBe(configured);
  });
});
