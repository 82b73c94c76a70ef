/*
 * Tests the two sort functions directly and the discovery screen through its stream. The screen
 * gets a stream fed by a subject, so a test decides when a list or an error arrives and then reads
 * the resulting DOM.
 */
import { act, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { LiveStream, type StreamEvent, errorEvent, valueEvent } from '../../core/live_stream.ts';
import { MemoryNavigationHistory, Navigator, NavigatorKey } from '../../core/navigation/index.ts';
import { CircleInfo } from '../../models/circle_models.ts';
import { CirclesScreen } from './circles_screen.tsx';
import { newestOrder, trendingOrder } from './circles_list.ts';

/**
 * A fixed moment, 1,000 hours after the epoch in milliseconds. Passing it to trendingOrder keeps
 * the scores independent of the real clock.
 */
const NOW = 1_000 * 3600 * 1000;

/**
 * Defaults to a Circle created one hour before NOW with one member; the given fields are spread
 * last and therefore win.
 */
function circle(id: string, fields: Record<string, unknown> = {}): CircleInfo {
  return CircleInfo.fromMap(id, { name: `Circle ${id}`, createdAt: NOW - 3600_000, lastActivityAt: NOW, memberCount: 1, ...fields });
}

/**
 * Renders the screen and returns the function that sends it events. The subject does not replay,
 * so events must be sent after rendering, and act lets React finish before the assertions read the
 * page.
 */
function open() {
  const events = new Subject<StreamEvent<readonly CircleInfo[]>>();
  const key = new NavigatorKey();
  render(<Navigator home={<CirclesScreen circles={() => new LiveStream(events)} />} navigatorKey={key} history={new MemoryNavigationHistory()} />);
  return (event: StreamEvent<readonly CircleInfo[]>) => act(() => events.next(event));
}

const cards = () => document.querySelectorAll('.qb-trending-card');
const tileNames = () => [...document.querySelectorAll('.qb-circle-tile-name')].map((tile) => tile.textContent);

describe('orders', () => {
  const busy = circle('busy', { memberCount: 90, messageCount: 900 });
  const quiet = circle('quiet', { memberCount: 1 });
  // With createdAt 1 it is by far the oldest, so its first place among the newest can come only
  // from the system flag.
  const newcomers = circle('novatos', { system: true, memberCount: 0, createdAt: 1 });
  const fresh = circle('fresh', { createdAt: NOW });

  it.each([
    ['trending: the system Circle first, then by score', trendingOrder([quiet, busy, newcomers], NOW), ['novatos', 'busy', 'quiet']],
    ['newest: the oldest system Circle first, then by creation', newestOrder([quiet, fresh, newcomers]), ['novatos', 'fresh', 'quiet']],
  ])('%s', (_name, ordered, ids) => {
    expect(ordered.map((c) => c.id)).toEqual(ids);
  });
});

describe('CirclesScreen', () => {
  it('shows only public Circles: ten trending cards and every tile', () => {
    const send = open();
    // A list holding just a private Circle is empty after filtering and must show the same page as
    // no Circles at all.
    send(valueEvent([circle('secret', { visibility: 'private' })]));
    expect(screen.getByText('Nenhum Circle ainda')).toBeTruthy();
    // createdAt rises with the index, so c14 is the newest and has to lead the tiles.
    const many = Array.from({ length: 15 }, (_, i) => circle(`c${i}`, { createdAt: i }));
    send(valueEvent([...many, circle('secret', { visibility: 'private' })]));
    expect(cards()).toHaveLength(10);
    expect(tileNames()).toHaveLength(15);
    expect(tileNames()[0]).toBe('Circle c14');
  });

  it('shows the tile texts of system and user Circles', () => {
    const send = open();
    send(valueEvent([circle('novatos', { system: true, description: 'Boas-vindas', memberCount: 7 }), circle('mute', { memberCount: 1 }), circle('told', { description: 'Sobre livros' })]));
    expect(screen.getByText('Entrada automática • 7 membros')).toBeTruthy();
    // An empty description falls back to the member count. The text match is on the whole string,
    // so the longer counts line on the cards does not collide with it.
    expect(screen.getByText('1 membros')).toBeTruthy();
    expect(screen.getByText('Sobre livros')).toBeTruthy();
    expect(screen.getAllByText('1 membros • 0 mensagens').length).toBeGreaterThan(0);
    const leading = document.querySelectorAll('.qb-circle-tile-leading');
    expect(leading[0].querySelector('img')).not.toBeNull();
    expect(leading[1].querySelector('img')).toBeNull();
  });

  it('goes from its error state back to the list by itself', () => {
    const send = open();
    // The error travels as an ordinary value of the subject, which therefore stays open and can
    // deliver the next list.
    send(errorEvent(new Error('sem rede')));
    expect(screen.getByText('Não foi possível carregar os Circles')).toBeTruthy();
    send(valueEvent([circle('back')]));
    expect(screen.queryByText('Não foi possível carregar os Circles')).toBeNull();
    expect(tileNames()).toEqual(['Circle back']);
  });
});
