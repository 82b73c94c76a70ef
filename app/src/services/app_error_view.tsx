import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Icon } from '../core/icon.tsx';
import { Text } from '../core/text.tsx';
import { AppTheme } from '../core/theme.ts';
import { AppErrorReporter } from './app_error_reporter.ts';

const theme = AppTheme.dark;

/** Shown in place of a part of a screen that failed to render; `code` is the failure's short fingerprint. */
export function AppErrorFallback({ code }: { code: string }) {
  return (
    <div
      role="alert"
      style={{
        background: theme.screenBackground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: 24,
      }}
    >
      <div
        style={{
          margin: 'auto',
          background: theme.surface,
          border: `${theme.cardBorderWidth}px solid ${theme.outline}`,
          borderRadius: theme.cardRadius,
          padding: 20,
          maxWidth: 420,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
          textAlign: 'center',
        }}
      >
        <Icon name="report" size={36} color={theme.error} />
        <Text data="Esta parte da tela encontrou um erro" style={{ fontWeight: 700, fontSize: 16, color: theme.text }} />
        <Text
          data="O diagnóstico foi registrado no Analytics administrativo. Volte e abra a tela novamente."
          style={{ color: theme.hint, fontSize: 14 }}
        />
        <Text data={`Código: ${code}`} style={{ color: theme.hint, fontSize: 12 }} />
      </div>
    </div>
  );
}

interface BoundaryState {
  code: string | null;
}

/**
 * Guards a part of the view tree: a failure while rendering it is reported
 * (source "widget") and the part is replaced by `AppErrorFallback`, while the
 * rest of the screen keeps working.
 */
export class AppErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { code: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { code: AppErrorReporter.viewErrorCode(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    AppErrorReporter.reportViewError(error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.code === null ? this.props.children : <AppErrorFallback code={this.state.code} />;
  }
}
