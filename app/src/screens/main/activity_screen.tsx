/*
 * Shows the activity tab: a row of filter chips above a virtualised list, with loading, error and
 * empty states. On mounting, the screen opens one activity stream and marks the inbox read after a
 * frame; each render then filters the latest list by the chosen chip. The filtered items go to the
 * row list, which adds day headings and picks a tile by kind. A message tile may draw nothing
 * while its item keeps its place, so headings follow the items and not the visible tiles.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { useStreamState } from '../../core/use_stream_state.ts';
import { AppBar, CircularProgress, Scaffold } from '../../core/ui/index.ts';
import type { ActivityItem } from '../../models/activity_item.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { ACTIVITY_FILTERS, headingAt, matchesFilter, type ActivityFilterKey } from './activity_kinds.ts';
import { _ActivityTile, _ValidatedMessageActivityTile, type ActivityScreenData } from './activity_tile.tsx';
import './filter_chips.css';
import './activity_screen.css';
import { StreamNotice } from '../../widgets/stream_notice.tsx';

export interface ActivityScreenProps {
  /**
   * Left out, the screen makes its own DatabaseService.
   */
  database?: ActivityScreenData;
}

/**
 * Height in pixels assumed for a row until it is measured: ten unmeasured rows make the list 760
 * pixels tall.
 */
const ESTIMATED_ROW_HEIGHT = 76;

export function _SectionTitle({ title }: { title: string }) {
  return <h2 className="qb-activity-section">{title}</h2>;
}

function ActivityRows({ items, database }: { items: readonly ActivityItem[]; database: ActivityScreenData }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer redraws the list itself on every scroll; nothing here relies on memoising it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    // Keying by id keeps a measured height with its entry when newer ones are inserted above; the
    // index serves if there is no item at that place.
    getItemKey: (index) => items[index]?.id ?? index,
    overscan: 6,
  });
  // One clock reading serves the whole render, so the rows agree on which day is today even around
  // midnight.
  const now = new Date();
  return (
    <div ref={scroller} className="qb-activity-scroller" data-testid="activity-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const item = items[virtual.index];
          if (item === undefined) return null;
          // The heading is drawn inside the measured row, so its height counts towards the row's
          // and the rows below move down to make room.
          const heading = headingAt(items, virtual.index, now);
          return (
            <div
              key={virtual.key}
              ref={virtualizer.measureElement}
              data-index={virtual.index}
              className="qb-activity-row"
              style={{ transform: `translateY(${virtual.start}px)` }}
            >
              {heading !== null ? <_SectionTitle title={heading} /> : null}
              {item.type === 'message' ? <_ValidatedMessageActivityTile item={item} database={database} /> : <_ActivityTile item={item} database={database} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The "Atividade" tab: what others did to the member, newest first, narrowed by five filters. */
export function ActivityScreen({ database }: ActivityScreenProps = {}) {
  // Source and stream are made together, once, so marking, the row checks and the list use the
  // same source. A later change of the database prop is ignored.
  const [setup] = useState(() => {
    const source = database ?? new DatabaseService();
    return { source, activities: source.watchActivities() };
  });
  const [filter, setFilter] = useState<ActivityFilterKey>('all');
  const state = useStreamState(setup.activities);

  // Once, after the first frame; later visits of the tab do not mark again.
  useEffect(() => {
    // If the screen goes away before the frame, nothing is marked. A failed call is swallowed,
    // since the list can be shown without it.
    const frame = requestAnimationFrame(() => void setup.source.markActivitiesRead().catch(() => undefined));
    return () => cancelAnimationFrame(frame);
  }, [setup]);

  let body;
  // The spinner is for the time before any list has arrived; waiting again with a list in hand
  // does not replace it.
  if (state.waiting && !state.hasValue) {
    body = (
      <div className="qb-activity-centred">
        <CircularProgress color="var(--qb-primary)" />
      </div>
    );
  } else if (state.hasError) {
    body = <EmptyState icon="cloud_off" title="Falha ao carregar a atividade" message="Tentando novamente…" />;
  } else {
    // Filtering happens on the client, so changing the chip loads nothing: "followers" just keeps
    // the "follow" entries of the list at hand.
    const items = (state.value ?? []).filter((item) => matchesFilter(filter, item));
    // The filter is the list's key, so a new choice mounts a new list with its own scroll position
    // and row measurements.
    body =
      items.length === 0 ? (
        <EmptyState icon="favorite" title="Nenhuma atividade ainda" message="Curtidas, respostas, novos seguidores e mensagens aparecerão aqui." />
      ) : (
        <ActivityRows key={filter} items={items} database={setup.source} />
      );
  }

  // The title and chips stay in every state, so the filter can be changed while the list loads or
  // after it failed.
  return (
    <div className="qb-activity-screen">
      <Scaffold
        appBar={<AppBar titleContent={<h1 className="qb-activity-title">Atividade</h1>} automaticallyImplyLeading={false} />}
        bodyStyle={{ overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
        <div className="qb-filter-chips" role="group" aria-label="Filtros">
          {ACTIVITY_FILTERS.map((chip) => (
            <button
              key={chip.key}
              type="button"
              aria-pressed={chip.key === filter}
              className={`qb-filter-chip${chip.key === filter ? ' is-selected' : ''}`}
              onClick={() => setFilter(chip.key)}
            >
              {chip.label}
            </button>
          ))}
        </div>
        <StreamNotice state={state} title="Falha ao carregar a atividade" message={() => 'Tentando novamente…'} />
        {body}
      </Scaffold>
    </div>
  );
}
