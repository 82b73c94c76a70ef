/*
 * Checks that readSettings takes the call, report, support, upload and storage limits from their
 * own variables and falls back to defaults. Each variable gets a different number, so a mix-up
 * between two of them would show.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('the member rate and quota settings', () => {
  it('read each variable, with its default when unset or not a number', () => {
    const given = readSettings({
      QB_CALL_MAX_STARTS_PER_HOUR: '7',
      QB_MAX_REPORTS_PER_HOUR: '8',
      QB_MAX_SUPPORT_TICKETS_PER_HOUR: '9',
      QB_MAX_UPLOADS_PER_MINUTE: '10',
      QB_MAX_MEDIA_BYTES_PER_MEMBER: '11',
    });
    expect(given.calls.maxStartsPerHour).toBe(7);
    expect(given.rest.limits).toEqual({ reportsPerHour: 8, supportTicketsPerHour: 9, uploadsPerMinute: 10, storedMediaBytes: 11 });
    // One variable holds a word and the rest are unset, which covers both ways to a default.
    const defaults = readSettings({ QB_MAX_REPORTS_PER_HOUR: 'muitos' });
    expect(defaults.calls.maxStartsPerHour).toBe(60);
    expect(defaults.rest.limits).toEqual({ reportsPerHour: 20, supportTicketsPerHour: 10, uploadsPerMinute: 60, storedMediaBytes: 100 * 1024 * 1024 });
  });
});
