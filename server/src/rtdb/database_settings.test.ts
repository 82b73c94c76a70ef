/*
 * Pins how the socket process count is derived from the core count and read from the environment:
 * 15 cores give floor(3.75) = 3, '1000' is capped at 64, and blank or non-numeric text falls back
 * to 0.
 */
import { describe, expect, it } from 'vitest';
import { defaultSocketProcesses, readDatabaseSettings } from './database_settings.ts';

describe('the socket process setting', () => {
  it.each([
    [1, 0],
    [3, 0],
    [4, 1],
    [15, 3],
    [16, 4],
    [64, 4],
  ])('runs one socket process per four cores, at most four, for the backend program (%i cores: %i)', (cores, count) => {
    expect(defaultSocketProcesses(cores)).toBe(count);
  });

  it.each([
    [undefined, 0],
    ['', 0],
    ['dois', 0],
    ['2', 2],
    ['1000', 64],
  ])('reads QB_DB_SOCKET_PROCESSES=%s as %i (none unless set)', (text, count) => {
    expect(readDatabaseSettings({ QB_DB_SOCKET_PROCESSES: text }).socketProcesses).toBe(count);
  });
});
