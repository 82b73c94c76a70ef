import { useEffect, useMemo, useState } from 'react';
import { Icon } from '../core/icon.tsx';
import { showModalBottomSheet, useNavigator } from '../core/navigation/index.ts';
import { Text } from '../core/text.tsx';
import { CircularProgress } from '../core/ui/index.ts';
import { useStreamState } from '../core/use_stream_state.ts';
import type { CircleInfo, StickerItem } from '../models/circle_models.ts';
import type { DatabaseService } from '../services/database_service/database_service.ts';
import { EmptyState } from './empty_state.tsx';
import { ResilientNetworkImage } from './resilient_network_image.tsx';

type PickerSource = Pick<DatabaseService, 'watchMyCircles' | 'watchCircleStickers'>;

/**
 * Lets the member choose a sticker: from one Circle's pack when `initialCircleId`
 * is given, else from the packs of every Circle the member belongs to. Null when
 * the sheet closes without a choice.
 */
export async function showCircleStickerPicker(db: PickerSource, initialCircleId = ''): Promise<StickerItem | null> {
  const chosen = await showModalBottomSheet<StickerItem>(() => <CircleStickerPicker db={db} initialCircleId={initialCircleId} />, {
    name: 'circle_sticker_picker',
  });
  return chosen ?? null;
}

function GroupTile({ size }: { size: number }) {
  return (
    <span style={{ width: size, height: size, display: 'grid', placeItems: 'center', background: '#26262B' }}>
      <Icon name="groups" size={Math.round(size * 0.55)} color="#8A8A91" />
    </span>
  );
}

function CircleChip({ circle, selected, onTap }: { circle: CircleInfo; selected: boolean; onTap: () => void }) {
  const tile = <GroupTile size={42} />;
  return (
    <button
      type="button"
      title={circle.name}
      aria-label={circle.name}
      aria-pressed={selected}
      data-testid="sticker-circle-chip"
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

function StickerPack({ db, circleId }: { db: PickerSource; circleId: string }) {
  const navigator = useNavigator();
  // tied to the Circle: another Circle drops this listener and starts its own
  const stream = useMemo(() => db.watchCircleStickers(circleId), [db, circleId]);
  const pack = useStreamState(stream);
  const stickers = pack.value ?? [];
  if (pack.hasError) {
    return <EmptyState icon="cloud_off" title="Falha ao carregar" message="Não foi possível carregar as figurinhas deste Circle." />;
  }
  if (stickers.length === 0 && pack.waiting) return <Centred><CircularProgress /></Centred>;
  if (stickers.length === 0) {
    return <EmptyState icon="add_reaction" title="Sem figurinhas ainda" message="O dono do Circle pode adicionar figurinhas no gerenciamento." />;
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

/** The sheet's content: the member's Circles (or the one given), its chips and the chosen Circle's pack. */
function CircleStickerPicker({ db, initialCircleId }: { db: PickerSource; initialCircleId: string }) {
  const [circlesStream] = useState(() => db.watchMyCircles());
  const circlesState = useStreamState(circlesStream);
  const [selectedId, setSelectedId] = useState(initialCircleId);
  const all = circlesState.value ?? [];
  const circles = initialCircleId === '' ? all : all.filter((circle) => circle.id === initialCircleId);
  const firstId = circles[0]?.id ?? '';

  // the first Circle becomes the choice once there is one and nothing was chosen
  useEffect(() => {
    if (selectedId !== '' || firstId === '') return undefined;
    const frame = requestAnimationFrame(() => setSelectedId((current) => (current === '' ? firstId : current)));
    return () => cancelAnimationFrame(frame);
  }, [selectedId, firstId]);

  const effective = circles.find((circle) => circle.id === selectedId) ?? circles[0] ?? null;
  let content: React.ReactNode;
  if (circles.length === 0 && circlesState.waiting) {
    content = <Centred><CircularProgress /></Centred>;
  } else if (effective === null) {
    content = <EmptyState icon="emoji_emotions" title="Nenhum Circle disponível" message="Entre em um Circle para liberar as figurinhas dele nas conversas." />;
  } else {
    content = (
      <>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '4px 16px 10px' }}>
          <Icon name="emoji_emotions" size={22} />
          <Text data={`Figurinhas de ${effective.name}`} maxLines={1} overflow="ellipsis" style={{ fontWeight: 800, fontSize: 16, flex: 1, minWidth: 0 }} />
        </div>
        {initialCircleId === '' ? (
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
