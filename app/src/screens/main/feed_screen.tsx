import { useEffect, useRef } from 'react';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import { Text } from '../../core/text.tsx';
import { FilledButton, OutlinedButton } from '../../core/ui/buttons.tsx';
import { AppBar } from '../../core/ui/scaffold.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { PeopleScreen, SearchScreen } from '../screen_loaders.tsx';
import { COMING_SOON_MESSAGE } from './placeholder_page.tsx';

const SCROLL_TO_TOP_MS = 420;

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** The home shell's handle on the feed's list, to bring it back to its top. */
export class FeedController {
  #list: HTMLElement | null = null;
  #animation = 0;

  /** The feed shows its list in `element`; returns the detachment. */
  attach(element: HTMLElement): () => void {
    this.#list = element;
    return () => {
      if (this.#list === element) this.#list = null;
    };
  }

  /** Animates an attached, scrolled list to its top; otherwise does nothing. Never fails. */
  scrollToTop(): void {
    const list = this.#list;
    if (list === null || list.scrollTop <= 0) return;
    try {
      const from = list.scrollTop;
      const started = performance.now();
      const run = ++this.#animation;
      const step = (now: number) => {
        if (run !== this.#animation) return;
        const t = Math.min(1, (now - started) / SCROLL_TO_TOP_MS);
        list.scrollTop = from * (1 - easeOut(t));
        if (t < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    } catch {
      // A list that cannot scroll stays where it is.
    }
  }
}

export interface FeedScreenProps {
  controller: FeedController;
}

/**
 * The feed; until posts exist it holds the ways to find people: the people
 * list and the search.
 */
export function FeedScreen({ controller }: FeedScreenProps) {
  const navigator = useNavigator();
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => (list.current ? controller.attach(list.current) : undefined), [controller]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar title="Quillbrook" />
      <div ref={list} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <EmptyState
          icon="dynamic_feed"
          title="Feed"
          message={COMING_SOON_MESSAGE}
          action={
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12, width: 240 }}>
              <FilledButton icon="group" fullWidth onPressed={() => void navigator.push(() => <PeopleScreen />, { name: 'people' })}>
                <Text data="Pessoas" />
              </FilledButton>
              <OutlinedButton icon="search" fullWidth onPressed={() => void navigator.push(() => <SearchScreen />, { name: 'search' })}>
                <Text data="Pesquisar" />
              </OutlinedButton>
            </div>
          }
        />
      </div>
    </div>
  );
}
