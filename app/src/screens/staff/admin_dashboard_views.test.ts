/*
 * Checks the texts and counts that the admin dashboard derives from loosely typed input:
 * millisecond figures, the partial-answer notice, the performance caption, presence totals and the
 * error lists. The cases call plain exported functions with literal input, so nothing is rendered
 * and no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { UserPresence, type Availability } from '../../models/user_presence.ts';
import { diagnosis, partialNotice } from './admin_dashboard_screen.tsx';
import { millisecondsText, performanceCaption, presenceCounts } from './admin_dashboard_views.tsx';

describe('the dashboard figures', () => {
  // The fraction of 812.7 is cut, not rounded. Zero, negatives, text without digits and null share
  // the dash.
  it.each([
    [812.7, '812 ms'],
    ['640', '640 ms'],
    [0, '—'],
    [-3, '—'],
    ['rápido', '—'],
    [null, '—'],
  ])('milliseconds of %j: %s', (value, shown) => {
    expect(millisecondsText(value)).toBe(shown);
  });

  it('notes a partial answer with the count of its warnings', () => {
    const sentence = 'Algumas métricas demoraram para responder. O painel exibiu os dados disponíveis e preservou os últimos valores válidos';
    expect(partialNotice({ partial: true, warnings: ['a', 'b', 'c'] })).toBe(`${sentence} (3 aviso(s)).`);
    expect(partialNotice({ partial: true, warnings: [] })).toBe(`${sentence}.`);
    // The string 'true' is not the boolean, so the notice is null although a warning is present.
    expect(partialNotice({ partial: 'true', warnings: ['a'] })).toBeNull();
  });

  it('names the devices and the latest build only when there is one', () => {
    expect(performanceCaption({ reportingUsers: 4, latestBuild: '2.17.2+80' })).toBe('Médias enviadas em lote por 4 aparelho(s) • build mais recente 2.17.2+80.');
    expect(performanceCaption({})).toBe('Médias enviadas em lote por 0 aparelho(s).');
  });

  it('counts the connected people by their shown status', () => {
    const row = (connected: boolean, status: Availability) => new UserPresence(AppUser.fromMap('u', {}), connected, status, 0);
    expect(presenceCounts(undefined)).toEqual({ value: '…', caption: 'Sincronizando presença realtime' });
    // The invisible row and the disconnected one stay out of the total, so five rows give 3.
    expect(presenceCounts([row(true, 'online'), row(true, 'away'), row(true, 'busy'), row(true, 'invisible'), row(false, 'online')])).toEqual({
      value: '3',
      caption: '1 online • 1 ausentes • 1 ocupados',
    });
  });

  it('keeps only map items, without passing failures at the top and fixed ones among the recent', () => {
    // 'lixo' and 7 are not maps and drop out, the host lookup message goes in spite of its
    // capitals, and the resolved record leaves the recent list.
    const { top, recent } = diagnosis({
      topErrors: [{ message: 'FAILED HOST LOOKUP: api' }, 'lixo', { message: 'Falha real' }],
      recentErrors: [{ message: 'x', resolved: true }, { message: 'Falha real', appVersion: '2.17.2+80' }, 7],
    });
    expect(top.map((error) => error.message)).toEqual(['Falha real']);
    expect(recent.map((error) => error.message)).toEqual(['Falha real']);
    expect(diagnosis({ topErrors: 'nada' })).toEqual({ top: [], recent: [] });
  });
});
