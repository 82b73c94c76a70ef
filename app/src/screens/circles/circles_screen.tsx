/*
 * Lists the public Circles twice from one live stream: a short strip ordered by trending score,
 * then all of them with the newest first. Filtering and sorting happen during render, so nothing
 * derived is kept in state. Waiting, failure, an empty result and the list are separate bodies
 * under the same app bar. Tapping a card or tile pushes that Circle's conversation, and the create
 * action opens the founding form from the app bar or the empty page.
 */
import { useState } from 'react';
import appIcon from '../../assets/images/icon-1024.png';
import { Icon } from '../../core/icon.tsx';
import { useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { useStreamState } from '../../core/use_stream_state.ts';
import { AppBar, CircularProgress, FilledButton, IconButton, Scaffold } from '../../core/ui/index.ts';
import type { CircleInfo } from '../../models/circle_models.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { CircleChatScreen, CreateCircleScreen } from '../screen_loaders.tsx';
import { TRENDING_STRIP_SIZE, circleCounts, circleTileSubtitle, newestOrder, publicCircles, trendingOrder } from './circles_list.ts';
import './circles_screen.css';
import { circleRouteName } from '../address_routes.tsx';
import { StreamNotice } from '../../widgets/stream_notice.tsx';

/** The name on one line, with the blue mark of a verified Circle after it. */
function CircleName({ circle, className }: { circle: CircleInfo; className: string }) {
  return (
    <span className={className}>
      <Text data={circle.name} maxLines={1} overflow="ellipsis" />
      {circle.verified ? <Icon name="verified" size={16} color="var(--qb-secondary)" filled label="Verificado" /> : null}
    </span>
  );
}

/**
 * Serves both a Circle without an icon and one whose icon fails to load, so the two look alike.
 */
function GroupsDisc() {
  return (
    <span className="qb-circle-tile-disc">
      <Icon name="groups" size={28} color="var(--qb-hint)" />
    </span>
  );
}

/**
 * The cover is left out when its address is empty, and a cover that fails to load is replaced by
 * an empty span. Either way the shade and the texts still make a complete card. The image has an
 * empty alt text because the name is already in the button.
 */
function TrendingCircleCard({ circle, onOpen }: { circle: CircleInfo; onOpen: (circle: CircleInfo) => void }) {
  return (
    <button type="button" className="qb-trending-card" onClick={() => onOpen(circle)}>
      {circle.coverUrl !== '' ? (
        <span className="qb-trending-card-cover">
          <ResilientNetworkImage imageUrl={circle.coverUrl} fit="cover" errorView={<span />} alt="" />
        </span>
      ) : null}
      <span className="qb-trending-card-shade" />
      <span className="qb-trending-card-texts">
        <CircleName circle={circle} className="qb-trending-card-name" />
        <Text className="qb-trending-card-counts" data={circleCounts(circle)} maxLines={1} overflow="ellipsis" />
      </span>
    </button>
  );
}

function CircleTile({ circle, onOpen }: { circle: CircleInfo; onOpen: (circle: CircleInfo) => void }) {
  let leading;
  // The order decides the picture: an icon of its own wins even for a system Circle, then the app
  // icon marks system Circles, and the disc covers the rest.
  if (circle.iconUrl !== '') {
    leading = <ResilientNetworkImage imageUrl={circle.iconUrl} width={54} height={54} fit="cover" errorView={<GroupsDisc />} alt="" />;
  } else if (circle.system) {
    leading = <img src={appIcon} width={54} height={54} alt="" />;
  } else {
    leading = <GroupsDisc />;
  }
  return (
    <button type="button" className="qb-circle-tile" onClick={() => onOpen(circle)}>
      <span className="qb-circle-tile-leading">{leading}</span>
      <span className="qb-circle-tile-texts">
        <CircleName circle={circle} className="qb-circle-tile-name" />
        <Text className="qb-circle-tile-subtitle" data={circleTileSubtitle(circle)} maxLines={2} overflow="ellipsis" />
      </span>
      <Icon name={circle.system ? 'auto_awesome' : 'chevron_right'} size={22} color="var(--qb-hint)" />
    </button>
  );
}

export interface CirclesScreenProps {
  /** The discovery list; the real one by default. */
  circles?: DatabaseService['watchCircles'];
}

/** Circle discovery: the ten trending Circles and every public one, newest first. */
export function CirclesScreen({ circles: watch }: CirclesScreenProps = {}) {
  const navigator = useNavigator();
  // Runs once per mount, so re-rendering keeps the same stream and a later change of the circles
  // prop has no effect. The service's method is called detached from its object, so watchCircles
  // must work without a this.
  const [stream] = useState(() => (watch ?? new DatabaseService().watchCircles)());
  const state = useStreamState(stream);
  const create = () => void navigator.push(() => <CreateCircleScreen />, { name: 'create-circle' });
  // The route name is built from the Circle's id, so each conversation gets a name of its own,
  // while the form always uses the same one.
  const open = (circle: CircleInfo) => void navigator.push(() => <CircleChatScreen circleId={circle.id} />, { name: circleRouteName(circle.id) });

  let body;
  // The spinner is for the time before the first value; a list already received stays visible
  // while the stream waits again.
  if (state.waiting && !state.hasValue) {
    body = (
      <div className="qb-circles-centred">
        <CircularProgress color="var(--qb-primary)" />
      </div>
    );
  } else if (state.hasError) {
    // Stays for as long as the state reports an error. The next list from the stream brings the
    // normal page back without a retry button.
    body = <EmptyState icon="cloud_off" title="Não foi possível carregar os Circles" message={String(state.error)} />;
  } else {
    // Private Circles are removed before anything else, so they neither take one of the ten strip
    // places nor prevent the empty page. With 15 public Circles and one private, the strip shows
    // 10 cards and the list below 15 tiles; Circles in the strip appear again below.
    const shown = publicCircles(state.value ?? []);
    body =
      shown.length === 0 ? (
        <EmptyState
          icon="forum"
          title="Nenhum Circle ainda"
          message="Crie o primeiro grupo de conversa do Quillbrook."
          action={
            <FilledButton icon="add" onPressed={create}>
              Criar Circle
            </FilledButton>
          }
        />
      ) : (
        <div className="qb-circles-list">
          <Text className="qb-circles-heading" data="Em alta" />
          <div className="qb-trending-strip">
            {trendingOrder(shown)
              .slice(0, TRENDING_STRIP_SIZE)
              .map((circle) => (
                <TrendingCircleCard key={circle.id} circle={circle} onOpen={open} />
              ))}
          </div>
          <Text className="qb-circles-heading" data="Novos Circles" />
          {newestOrder(shown).map((circle) => (
            <CircleTile key={circle.id} circle={circle} onOpen={open} />
          ))}
          <div style={{ height: 28 }} />
        </div>
      );
  }
  // The notice sits outside the body and receives the stream state in every case, including while
  // a list is on screen.
  return (
    <Scaffold appBar={<AppBar title="Circles" actions={<IconButton icon="group_add" label="Criar Circle" onPressed={create} />} />}>
      <StreamNotice state={state} title="Não foi possível carregar os Circles" message={String} />
      {body}
    </Scaffold>
  );
}

export { TrendingCircleCard as _TrendingCircleCard, CircleTile as _CircleTile };
