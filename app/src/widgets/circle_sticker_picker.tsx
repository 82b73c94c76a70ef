/*
 * Shows a bottom sheet with a strip of chips, one for the app's own pack and one for each offered
 * Circle, above the grid of the chosen pack. The member's Circles arrive as a stream; from them
 * and the tapped id the content component works out the pack to show, and the pack component
 * watches that pack's stickers. Tapping a sticker pops the sheet with it as the result. The app's
 * pack is treated as a Circle with a reserved id, so chips and selection need no second path.
 */
import { useEffect, useMemo, useState } from 'react';
import { Icon } from '../core/icon.tsx';
import { showModalBottomSheet, useNavigator } from '../core/navigation/index.ts';
import { Text } from '../core/text.tsx';
import { CircularProgress } from '../core/ui/index.ts';
import { useStreamState } from '../core/use_stream_state.ts';
import { CircleInfo, type StickerItem } from '../models/circle_models.ts';
import type { DatabaseService } from '../services/database_service/database_service.ts';
import { EmptyState } from './empty_state.tsx';
import { ResilientNetworkImage } from './resilient_network_image.tsx';

/**
 * Only these three watchers are needed, so a small object with the same methods can stand in for
 * the whole service.
 */
type PickerSource = Pick<DatabaseService, 'watchMyCircles' | 'watchCircleStickers' | 'watchAppStickers'>;

/** The app's own pack among the chips; no Circle id has this shape (it is no database key). */
const APP_PACK = '#app';
/**
 * Used as the chip's label and in the heading, which then reads "Figurinhas de Quillbrook".
 */
const APP_PACK_NAME = 'Quillbrook';

/**
 * Lets the member choose a sticker: from the app's own pack, or from one
 * Circle's pack when `initialCircleId` is given, else from the packs of every
 * Circle the member belongs to. Null when the sheet closes without a choice.
 */
export async function showCircleStickerPicker(db: PickerSource, initialCircleId = ''): Promise<StickerItem | null> {
  const chosen = await showModalBottomSheet<StickerItem>(() => <CircleStickerPicker db={db} initialCircleId={initialCircleId} />, {
    name: 'circle_sticker_picker',
  });
  // A sheet closed without a choice answers undefined, which becomes the promised null.
  return chosen ?? null;
}

function GroupTile({ size }: { size: number }) {
  return (
    <span style={{ width: size, height: size, display: 'grid', placeItems: 'center', background: '#26262B' }}>
      <Icon name="groups" size={Math.round(size * 0.55)} color="#8A8A91" />
    </span>
  );
}

function AppTile({ size }: { size: number }) {
  return (
    <span style={{ width: size, height: size, display: 'grid', placeItems: 'center', background: '#2C2C34' }}>
      <Icon name="emoji_emotions" size={Math.round(size * 0.55)} color="#FFFFFF" />
    </span>
  );
}

function CircleChip({ circle, selected, onTap }: { circle: CircleInfo; selected: boolean; onTap: () => void }) {
  // The tile serves three cases: a Circle without an icon address, an icon still loading and one
  // that failed. The reserved id decides which tile is drawn and which test id the chip gets.
  const tile = circle.id === APP_PACK ? <AppTile size={42} /> : <GroupTile size={42} />;
  return (
    <button
      type="button"
      title={circle.name}
      aria-label={circle.name}
      aria-pressed={selected}
      data-testid={circle.id === APP_PACK ? 'sticker-app-chip' : 'sticker-circle-chip'}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        width: 72,
        flex: '0 0 auto',
        padding: '6px 4px',
        borderRadius: 14,
        cursor: 'pointer',
        color: 'inherit',
        background: selected ? 'rgba(255,255,255,0.12)' : 'transparent',
        border: `${selected ? 2 : 1}px solid ${selected ? '#FFFFFF' : 'rgba(255,255,255,0.14)'}`,
        transition: 'background 160ms, border-color 160ms',
      }}
    >
      <span style={{ width: 42, height: 42, borderRadius: 21, overflow: 'hidden', display: 'block' }}>
        {circle.iconUrl === '' ? tile : <ResilientNetworkImage imageUrl={circle.iconUrl} width={42} height={42} fit="cover" placeholder={tile} errorView={tile} />}
      </span>
      <Text data={circle.name} maxLines={1} overflow="ellipsis" style={{ fontSize: 11, maxWidth: 64 }} />
    </button>
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return <div style={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 0 }}>{children}</div>;
}

/**
 * Shows one pack as an error, a spinner, an empty notice or a grid. The parent keys it by the
 * pack's id, so another chip mounts a new instance and nothing of the previous pack's state
 * carries over.
 */
function StickerPack({ db, circleId }: { db: PickerSource; circleId: string }) {
  const navigator = useNavigator();
  const isApp = circleId === APP_PACK;
  // tied to the pack: another pack drops this listener and starts its own
  const stream = useMemo(() => (isApp ? db.watchAppStickers() : db.watchCircleStickers(circleId)), [db, circleId, isApp]);
  const pack = useStreamState(stream);
  const stickers = pack.value ?? [];
  // The checks depend on their order: an error is shown even if stickers had arrived before it,
  // and it must come ahead of the empty case, which would otherwise report a failed pack as one
  // without stickers.
  if (pack.hasError) {
    const message = isApp ? 'Não foi possível carregar as figurinhas do app.' : 'Não foi possível carregar as figurinhas deste Circle.';
    return <EmptyState icon="cloud_off" title="Falha ao carregar" message={message} />;
  }
  // An empty list counts as loading only while the stream is waiting; past this line, empty means
  // the pack really has no stickers.
  if (stickers.length === 0 && pack.waiting) return <Centred><CircularProgress /></Centred>;
  if (stickers.length === 0) {
    const message = isApp ? 'A equipe ainda não adicionou figurinhas do app.' : 'O dono do Circle pode adicionar figurinhas no gerenciamento.';
    return <EmptyState icon="add_reaction" title="Sem figurinhas ainda" message={message} />;
  }
  return (
    <div data-testid="sticker-grid" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 10, padding: 12, alignContent: 'start' }}>
      {stickers.map((sticker) => (
        <button
          key={sticker.id}
          type="button"
          title={sticker.name}
          aria-label={sticker.name}
          data-testid="sticker-cell"
          onClick={() => navigator.pop(sticker)}
          style={{ aspectRatio: '1', padding: 6, borderRadius: 14, border: 'none', background: 'rgba(255,255,255,0.05)', cursor: 'pointer', overflow: 'hidden' }}
        >
          <ResilientNetworkImage
            imageUrl={sticker.imageUrl}
            fit="contain"
            alt={sticker.name}
            errorView={<Icon name="broken_image" size={28} color="var(--qb-hint)" />}
          />
        </button>
      ))}
    </div>
  );
}

/** The app's pack as a chip beside the Circles'. */
const APP_PACK_CHIP = CircleInfo.fromMap(APP_PACK, { name: APP_PACK_NAME });

/**
 * The sheet's content: the chips of the member's Circles (or of the one
 * given) after the app's own pack, and the chosen pack. A Circle's pack is
 * chosen first; the app's when there is no Circle.
 */
function CircleStickerPicker({ db, initialCircleId }: { db: PickerSource; initialCircleId: string }) {
  // The state initialiser asks for the stream once and keeps it; calling the watcher in the render
  // body would start a new one on every render.
  const [circlesStream] = useState(() => db.watchMyCircles());
  const circlesState = useStreamState(circlesStream);
  // Holds the given or tapped id, or the empty string while nothing is chosen. It may name a
  // Circle that is not on offer, so the rendering uses the effective choice worked out below.
  const [selectedId, setSelectedId] = useState(initialCircleId);
  const all = circlesState.value ?? [];
  // A given id narrows the list to that Circle, or to nothing when the member does not belong to
  // it.
  const memberCircles = initialCircleId === '' ? all : all.filter((circle) => circle.id === initialCircleId);
  // Separates "not known yet" from "none": without it, the app's pack would show briefly and then
  // give way to the first Circle's.
  const waitingForCircles = memberCircles.length === 0 && circlesState.waiting;
  const circles = waitingForCircles ? [] : [APP_PACK_CHIP, ...memberCircles];
  // The first Circle wins over the app's pack although the app's chip stands before it. With
  // Circles a and b this is "a"; with none it is the app's id; while loading it is empty, so that
  // nothing is chosen too early.
  const firstId = memberCircles[0]?.id ?? (waitingForCircles ? '' : APP_PACK);

  // the first Circle becomes the choice once there is one and nothing was chosen
  useEffect(() => {
    // Stops once a choice exists, so a Circle that later becomes first does not move the member to
    // another pack.
    if (selectedId !== '' || firstId === '') return undefined;
    // The updater looks at the current value again, because a chip tapped between the scheduling
    // and the frame must win over the automatic choice.
    const frame = requestAnimationFrame(() => setSelectedId((current) => (current === '' ? firstId : current)));
    // Cancels the pending frame when the sheet closes or the first id changes, so that an outdated
    // id is not chosen.
    return () => cancelAnimationFrame(frame);
  }, [selectedId, firstId]);

  // Falls back from the chosen id to the first one. This covers the renders before the frame
  // callback has run, a given Circle the member is not in, and a chosen Circle that leaves the
  // list. It is null only while the Circles are still loading, since the app's chip is in the list
  // otherwise.
  const effective = circles.find((circle) => circle.id === selectedId) ?? circles.find((circle) => circle.id === firstId) ?? null;
  let content: React.ReactNode;
  if (effective === null) {
    content = <Centred><CircularProgress /></Centred>;
  } else {
    content = (
      <>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '4px 16px 10px' }}>
          <Icon name="emoji_emotions" size={22} />
          <Text data={`Figurinhas de ${effective.name}`} maxLines={1} overflow="ellipsis" style={{ fontWeight: 800, fontSize: 16, flex: 1, minWidth: 0 }} />
        </div>
        {circles.length > 1 ? (
          <div data-testid="sticker-circle-strip" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '0 12px 10px' }}>
            {circles.map((circle) => (
              <CircleChip key={circle.id} circle={circle} selected={circle.id === effective.id} onTap={() => setSelectedId(circle.id)} />
            ))}
          </div>
        ) : null}
        <div style={{ height: 1, background: 'var(--qb-outline, #333)' }} />
        <StickerPack key={effective.id} db={db} circleId={effective.id} />
      </>
    );
  }
  return (
    <div data-testid="circle-sticker-picker" style={{ height: '62vh', display: 'flex', flexDirection: 'column', background: 'var(--qb-sheet-bg, #151517)', paddingTop: 8 }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: 'var(--qb-outline)', margin: '0 auto 10px', flex: '0 0 auto' }} />
      {content}
    </div>
  );
}

export { CircleStickerPicker as _CircleStickerPicker };
