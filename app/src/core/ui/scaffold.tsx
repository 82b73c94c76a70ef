import type { CSSProperties, ReactNode } from 'react';
import { useNavigator, useRoute } from '../navigation/navigator.tsx';
import { Text } from '../text.tsx';
import { IconButton } from './buttons.tsx';
import './ui.css';

export interface AppBarProps {
  title?: string;
  /** A title of its own make, in place of `title`; it fills the bar's free width. */
  titleContent?: ReactNode;
  /** Replaces the back arrow. */
  leading?: ReactNode;
  /** Shows the back arrow when the screen is not the first of its navigator (default true). */
  automaticallyImplyLeading?: boolean;
  actions?: ReactNode;
}

function BackButton() {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <IconButton
      icon="arrow_back"
      label="Voltar"
      onPressed={() => {
        if (route) navigator.remove(route.id);
      }}
    />
  );
}

/** The bar at the top of a screen: back arrow, a title that is not centred, actions. */
export function AppBar({ title, titleContent, leading, automaticallyImplyLeading = true, actions }: AppBarProps) {
  const route = useRoute();
  const showBack = leading === undefined && automaticallyImplyLeading && route !== null && !route.isFirst;
  return (
    <header className="qb-app-bar">
      {leading ?? (showBack ? <BackButton /> : null)}
      {titleContent !== undefined ? (
        <div style={{ flex: 1, minWidth: 0 }}>{titleContent}</div>
      ) : title !== undefined ? (
        <h1 className="qb-app-bar-title" style={{ margin: 0 }}>
          <Text data={title} />
        </h1>
      ) : (
        <span style={{ flex: 1 }} />
      )}
      {actions}
    </header>
  );
}

export interface ScaffoldProps {
  appBar?: ReactNode;
  children?: ReactNode;
  /** Below the body, outside its scrolling (a navigation bar). */
  bottom?: ReactNode;
  background?: string;
  bodyStyle?: CSSProperties;
}

/** The frame of a screen: an optional app bar over a scrolling body. */
export function Scaffold({ appBar, children, bottom, background = 'var(--qb-screen-bg)', bodyStyle }: ScaffoldProps) {
  return (
    <div className="qb-scaffold" style={{ background }}>
      {appBar}
      <div className="qb-scaffold-body" style={bodyStyle}>
        {children}
      </div>
      {bottom}
    </div>
  );
}
