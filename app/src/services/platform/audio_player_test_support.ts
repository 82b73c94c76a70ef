import { afterEach, beforeEach } from 'vitest';
import { chooseAudioPlayer, FakeAudioPlayer } from './audio_player.ts';

/** Makes every player of each test a test double; answers them in the order they were made. */
export function fakeAudioPlayersForEachTest(): FakeAudioPlayer[] {
  const players: FakeAudioPlayer[] = [];
  beforeEach(() => {
    players.length = 0;
    chooseAudioPlayer(() => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    });
  });
  afterEach(() => chooseAudioPlayer(null));
  return players;
}
